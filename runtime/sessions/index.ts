// The `sessions` actions: delete and rename through the gateway, and the summaries and stored
// transcripts that the host reads from the gateway's state folder itself (so they answer even
// while the gateway is slow or down).
//
// Ids that name files are checked twice: an agent id and a session id must match a strict
// pattern, and the session must be one that the agent's session index lists. The index's own
// file paths are used only when they lie in that agent's sessions folder.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChatMessage, SessionSummary, SuccessResult } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { currentGateway } from '../gateway/index.js';
import { GatewayUnavailableError, HostInputError } from '../router.js';

/**
 * Neither dots nor slashes are allowed, so a matching id is always a single folder name, of at
 * most 64 characters.
 */
export const AGENT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
/**
 * Dots may occur but not first, and slashes not at all, so `..` and paths fail to match.
 */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A session key as the gateway writes them: "agent:<agentId>:<rest>", no blanks or control characters. */
export const SESSION_KEY_PATTERN = /^agent:([a-z0-9][a-z0-9_-]{0,63}):[^\s\u0000-\u001f\u007f]{1,480}$/i;
/**
 * Keys beyond this count are ignored, not refused.
 */
const MAX_SUMMARY_KEYS = 500;
const MAX_HISTORY = 1000;

type Rec = Record<string, unknown>;

export interface GatewayCaller {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  readonly stateDir: string;
}

/**
 * Tests the trimmed text and returns it, so callers must go on with the returned key and not with
 * their input. `what` names the action in the error.
 */
export function requireSessionKey(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SESSION_KEY_PATTERN.test(value.trim())) throw new HostInputError(`${what}: invalid session key`);
  return value.trim();
}

/**
 * Lower case matches the folder name that sessionsDir builds: `agent:Ops:x` gives `ops`. A key
 * that does not match the pattern falls to `main`.
 */
export function agentIdOfKey(key: string): string {
  return (SESSION_KEY_PATTERN.exec(key)?.[1] ?? 'main').toLowerCase();
}

/**
 * An index entry after checking: readIndex guarantees a `sessionId` that fits the pattern, while
 * the other two fields may be undefined.
 */
interface IndexEntry {
  sessionId: string;
  updatedAt?: number;
  sessionFile?: string;
}

/** Reads the gateway's session index of one agent: session key -> entry. One instance serves one call and reads each index once. */
export class SessionFiles {
  /**
   * Keyed by folder, so two spellings of an agent id that differ only in case share one entry.
   * Promises are kept rather than results, so callers that overlap wait for the same read.
   */
  private readonly indexes = new Map<string, Promise<Map<string, IndexEntry>>>();

  constructor(private readonly stateDir: string) {}

  sessionsDir(agentId: string): string {
    // Checked before the id becomes part of a path; the methods that touch files get their folder
    // from here.
    if (!AGENT_ID_PATTERN.test(agentId)) throw new HostInputError('invalid agent id');
    return join(this.stateDir, 'agents', agentId.toLowerCase(), 'sessions');
  }

  index(agentId: string): Promise<Map<string, IndexEntry>> {
    const dir = this.sessionsDir(agentId);
    let loaded = this.indexes.get(dir);
    if (!loaded) {
      loaded = this.readIndex(dir);
      // Stored before the read has finished. As readIndex turns read errors into an empty map, a
      // failed read also stays for the life of this instance.
      this.indexes.set(dir, loaded);
    }
    return loaded;
  }

  private async readIndex(dir: string): Promise<Map<string, IndexEntry>> {
    const out = new Map<string, IndexEntry>();
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(join(dir, 'sessions.json'), 'utf8'));
    } catch {
      // A missing or malformed index counts as empty, so its sessions are simply unknown to the
      // callers.
      return out;
    }
    if (!isRecord(raw)) return out;
    for (const [key, value] of Object.entries(raw)) {
      // One bad entry is skipped and the others stay. This check is what lets transcriptPath put
      // the id into a file name.
      if (!isRecord(value) || typeof value.sessionId !== 'string' || !SESSION_ID_PATTERN.test(value.sessionId)) continue;
      out.set(key, {
        sessionId: value.sessionId,
        updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : undefined,
        sessionFile: typeof value.sessionFile === 'string' ? value.sessionFile : undefined,
      });
    }
    return out;
  }

  /** The transcript file of a known session of the agent, or null. */
  transcriptPath(agentId: string, entry: IndexEntry): string {
    // Made absolute so that it can be compared with the resolved path of the entry.
    const dir = resolve(this.sessionsDir(agentId));
    if (entry.sessionFile) {
      const file = resolve(entry.sessionFile);
      // The path is already resolved, so `..` parts are gone before the comparison. The separator
      // matters: without it a sibling folder such as `sessions-old` would pass as lying inside
      // `sessions`. A path that fails either test is ignored in favour of the one built from the
      // id.
      if (file.startsWith(dir + sep) && file.endsWith('.jsonl')) return file;
    }
    return join(dir, `${entry.sessionId}.jsonl`);
  }

  /**
   * The agent id inside the key decides which index is read; the key is then looked up exactly as
   * given. The agent id is returned too because transcriptPath needs it.
   */
  async entryForKey(key: string): Promise<{ agentId: string; entry: IndexEntry } | null> {
    const agentId = agentIdOfKey(key);
    const entry = (await this.index(agentId)).get(key);
    return entry ? { agentId, entry } : null;
  }

  /**
   * The index is keyed by session key, so finding an id means a walk through its entries; if two
   * share an id, the first in index order wins. Malformed ids throw, unknown ones give null.
   */
  async entryForSessionId(agentId: string, sessionId: string): Promise<IndexEntry | null> {
    if (!AGENT_ID_PATTERN.test(agentId)) throw new HostInputError('sessions.history: invalid agent id');
    if (!SESSION_ID_PATTERN.test(sessionId)) throw new HostInputError('sessions.history: invalid session id');
    for (const entry of (await this.index(agentId)).values()) if (entry.sessionId === sessionId) return entry;
    return null;
  }
}

/** The gateway stamps the text it gives the model with the time; the chat shows it without. */
export function stripTimePrefix(text: string): string {
  // The zone is optional, and the pattern is tied to the start of the text, so only one leading
  // stamp goes: `[Thu 2026-12-31 06:41 UTC] hello` becomes `hello`, while a stamp later in the
  // text stays.
  return text.replace(/^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{4}-\d{2}-\d{2} \d{2}:\d{2}(?: [A-Za-z0-9+:-]+)?\] /, '');
}

/**
 * Returns a changed copy for user messages with string or list content and hands back others as
 * they are.
 */
function cleanUserMessage(message: ChatMessage): ChatMessage {
  if (message.role !== 'user') return message;
  if (typeof message.content === 'string') return { ...message, content: stripTimePrefix(message.content) };
  if (Array.isArray(message.content)) {
    // Only the first text block is stripped. The flag is set even when that block has no stamp, so
    // a later block that happens to begin like one is left alone.
    let done = false;
    const content = message.content.map((block) => {
      if (done || !isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return block;
      done = true;
      return { ...block, text: stripTimePrefix(block.text) };
    });
    return { ...message, content } as ChatMessage;
  }
  return message;
}

/**
 * Joins the text blocks without a separator; blocks of other types add nothing. When `content` is
 * neither a string nor a list, the message's own `text` field is used, or an empty string.
 */
export function textOfMessage(message: ChatMessage): string {
  if (typeof message.content === 'string') return message.content;
  if (Array.isArray(message.content)) {
    return message.content
      .map((block) => (isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : ''))
      .join('');
  }
  return typeof message.text === 'string' ? message.text : '';
}

/**
 * Walks a transcript file and calls `onMessage` for each message in order; stops when it answers
 * false. Lines that are not messages (session start, model changes, hidden context) are skipped.
 */
export async function readTranscript(path: string, onMessage: (message: ChatMessage) => boolean | void): Promise<boolean> {
  let stream;
  try {
    stream = createReadStream(path, { encoding: 'utf8' });
    // A file that can't be opened is reported by an event, not by a throw from createReadStream.
    // Waiting for `open` or `error` turns that into the false answer below.
    await new Promise<void>((resolveOpen, reject) => {
      stream!.once('open', () => resolveOpen());
      stream!.once('error', reject);
    });
  } catch {
    return false;
  }
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) {
      if (!line.trim()) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        // A broken line, such as one only partly written, costs that line alone and not the rest
        // of the transcript.
        continue;
      }
      if (!isRecord(entry) || entry.type !== 'message' || !isRecord(entry.message)) continue;
      const message = { ...(entry.message as ChatMessage) };
      // The id usually sits on the surrounding entry; one that the message already carries is
      // kept.
      if (typeof entry.id === 'string' && message.id === undefined) message.id = entry.id;
      // Only an explicit false stops the walk. A callback that returns nothing, like the one in
      // lastMessages, goes on to the end.
      if (onMessage(cleanUserMessage(message)) === false) break;
    }
  } finally {
    // Also runs after an early stop or a throwing callback. Closing the line reader does not close
    // the file, so the stream is destroyed as well.
    lines.close();
    stream.destroy();
  }
  // True means that the file could be opened, even if it held no messages or the walk stopped
  // early.
  return true;
}

/**
 * Reads the whole file but holds no more than `limit` messages plus the one just added. With a
 * limit of 2 and m1, m2, m3, adding m3 makes three, m1 is shifted out, and m2 and m3 remain in
 * order. A file that can't be opened gives an empty list.
 */
export async function lastMessages(path: string, limit: number): Promise<ChatMessage[]> {
  const kept: ChatMessage[] = [];
  await readTranscript(path, (message) => {
    kept.push(message);
    if (kept.length > limit) kept.shift();
  });
  return kept;
}

/**
 * Null means that the index does not list the key. A listed session whose transcript can't be
 * opened still gets a summary, with an empty first text.
 */
export async function summaryOf(files: SessionFiles, key: string): Promise<SessionSummary | null> {
  const found = await files.entryForKey(key);
  if (!found) return null;
  let firstUserText = '';
  let lastTimestamp = found.entry.updatedAt ?? 0;
  await readTranscript(files.transcriptPath(found.agentId, found.entry), (message) => {
    if (message.role === 'user') {
      const text = textOfMessage(message).trim();
      // User messages without text, such as those with only an image or blanks, are passed over
      // until one has some.
      if (text) {
        firstUserText = text;
        return false;
      }
    }
    return true;
  });
  // Zero stands for an entry without `updatedAt`; such a session is given the present time.
  if (!lastTimestamp) lastTimestamp = Date.now();
  return { sessionKey: key, firstUserText, lastTimestamp };
}

export interface SessionsModuleContext {
  router: { action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void };
}

export interface SessionsModuleOptions {
  gateway?: () => GatewayCaller | null;
}

const failure = (error: unknown): SuccessResult => ({ success: false, error: error instanceof Error ? error.message : String(error) });

export function registerSessions(ctx: SessionsModuleContext, options: SessionsModuleOptions = {}): void {
  const gateway = options.gateway ?? currentGateway;
  // Asks for the gateway at each call, so handlers may be registered before there is one.
  const need = (): GatewayCaller => {
    const g = gateway();
    if (!g) throw new GatewayUnavailableError();
    return g;
  };
  // A new reader for each request, so index changes show at the next one. The state folder comes
  // from the gateway object, so without that object even the file reads fail as unavailable.
  const files = () => new SessionFiles(need().stateDir);
  const payloadOf = (payload: unknown, what: string): Rec => {
    if (!isRecord(payload)) throw new HostInputError(`${what}: payload must be an object`);
    return payload;
  };

  // The checks lie inside the try, so a bad key is answered as success false just like a gateway
  // error, whereas `summaries` and `history` let theirs be thrown.
  ctx.router.action('sessions', 'delete', async (payload): Promise<SuccessResult> => {
    try {
      const key = requireSessionKey(payloadOf(payload, 'sessions.delete').id, 'sessions.delete');
      await need().rpc('sessions.delete', { key, deleteTranscript: true });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });

  ctx.router.action('sessions', 'rename', async (payload): Promise<SuccessResult> => {
    try {
      const input = payloadOf(payload, 'sessions.rename');
      const key = requireSessionKey(input.id, 'sessions.rename');
      // A title that is not a string becomes empty and so gets the same error as a blank one. The
      // length limit below counts the trimmed title.
      const title = typeof input.title === 'string' ? input.title.trim() : '';
      if (!title) throw new HostInputError('Session label cannot be empty');
      if (title.length > 512) throw new HostInputError('Session label is too long: at most 512 characters');
      await need().rpc('sessions.patch', { key, label: title });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });

  ctx.router.action('sessions', 'summaries', async (payload) => {
    const keys = payloadOf(payload, 'sessions.summaries').sessionKeys;
    if (!Array.isArray(keys)) throw new HostInputError('sessions.summaries: sessionKeys must be a list');
    const reader = files();
    const summaries: SessionSummary[] = [];
    for (const key of keys.slice(0, MAX_SUMMARY_KEYS)) {
      // Bad keys are skipped so that one of them does not cost the caller the other summaries.
      if (typeof key !== 'string' || !SESSION_KEY_PATTERN.test(key)) continue;
      // The shared reader loads each agent's index once, however many keys name that agent.
      const summary = await summaryOf(reader, key);
      if (summary) summaries.push(summary);
    }
    return { summaries };
  });

  ctx.router.action('sessions', 'history', async (payload) => {
    const input = payloadOf(payload, 'sessions.history');
    const reader = files();
    // Either field alone selects the lookup by id. A missing partner becomes an empty string,
    // which fails its pattern and is thrown as an input error.
    if (typeof input.agentId === 'string' || typeof input.sessionId === 'string') {
      const agentId = String(input.agentId ?? '');
      const sessionId = String(input.sessionId ?? '');
      const entry = await reader.entryForSessionId(agentId, sessionId);
      if (!entry) return { success: false, messages: [], error: 'Unknown session' };
      return { success: true, messages: await lastMessages(reader.transcriptPath(agentId, entry), MAX_HISTORY) };
    }
    const key = requireSessionKey(input.sessionKey, 'sessions.history');
    // Fractions are rounded down and large values capped: 50.7 gives 50 and 5000 gives 1000. A
    // missing, zero or negative limit gives 200.
    const limit = typeof input.limit === 'number' && input.limit > 0 ? Math.min(Math.floor(input.limit), MAX_HISTORY) : 200;
    const found = await reader.entryForKey(key);
    // An unlisted key counts as a session without messages, unlike an unknown session id above,
    // which is answered as a failure.
    if (!found) return { success: true, messages: [] };
    return { success: true, messages: await lastMessages(reader.transcriptPath(found.agentId, found.entry), limit) };
  });
}
