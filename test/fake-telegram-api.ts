// A fake Telegram Bot API on 127.0.0.1 with a free port, for the host's credential check and
// the gateway's own Telegram channel (its `apiRoot`). Tokens it knows answer `getMe` with their
// bot and long-poll `getUpdates` (empty, after a short wait, as the real API does when nothing
// arrives); any other token is refused the way Telegram refuses it: 401 "Unauthorized". Other
// methods the channel calls at start (webhook and command set-up) succeed. Every request is
// recorded without its token.
import { createServer, type ServerResponse } from 'node:http';
import { serveOnLoopback } from './loopback.js';

export interface FakeTelegramBot {
  id: number;
  username: string;
  firstName: string;
}

export interface FakeTelegramRequest {
  method: string;
  /** Whether the token was one the fake knows. */
  known: boolean;
  at: number;
}

export interface FakeTelegramApi {
  /** The Bot API root ("http://127.0.0.1:<port>"), without "/bot<token>". */
  readonly apiRoot: string;
  readonly requests: FakeTelegramRequest[];
  /** Makes a token known, answering `getMe` with the bot. */
  addBot(token: string, bot: FakeTelegramBot): void;
  /** Calls of a method made with a token the fake knows. */
  calls(method: string): number;
  close(): Promise<void>;
}

const POLL_WAIT_MS = 1_000;

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeTelegramApi(): Promise<FakeTelegramApi> {
  const bots = new Map<string, FakeTelegramBot>();
  const requests: FakeTelegramRequest[] = [];
  const waits = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((req, res) => {
    req.resume();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    if (!match) return send(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    const [, token, method] = match;
    const bot = bots.get(decodeURIComponent(token));
    requests.push({ method, known: bot !== undefined, at: Date.now() });
    if (!bot) return send(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    switch (method) {
      case 'getMe':
        return send(res, 200, {
          ok: true,
          result: { id: bot.id, is_bot: true, first_name: bot.firstName, username: bot.username, can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false },
        });
      case 'getUpdates': {
        const timer = setTimeout(() => {
          waits.delete(timer);
          if (!res.writableEnded) send(res, 200, { ok: true, result: [] });
        }, POLL_WAIT_MS);
        waits.add(timer);
        return;
      }
      case 'getWebhookInfo':
        return send(res, 200, { ok: true, result: { url: '', has_custom_certificate: false, pending_update_count: 0 } });
      case 'getMyCommands':
        return send(res, 200, { ok: true, result: [] });
      default:
        return send(res, 200, { ok: true, result: true });
    }
  });
  const loopback = await serveOnLoopback(server);
  return {
    apiRoot: loopback.origin,
    requests,
    addBot: (token, bot) => bots.set(token, bot),
    calls: (method) => requests.filter((request) => request.known && request.method === method).length,
    close: async () => {
      for (const timer of waits) clearTimeout(timer);
      waits.clear();
      await loopback.stop();
    },
  };
}
