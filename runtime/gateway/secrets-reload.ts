// Making the running gateway take up changed secrets.
//
// The gateway's `secrets.reload` resolves the references of the configuration it runs, not of
// the file: right after the host has rewritten the file (a provider removed, say) it still
// resolves the old references and fails on the secret that is gone, keeping its last good
// snapshot, deleted key included, until its file watcher applies the new file. So a reload is
// tried until it succeeds (the watcher has then applied the file and the snapshot is fresh); when
// it never does, the gateway is restarted, since only that is sure to drop what it holds, and the
// failure is reported to the caller.
import { createLogger } from '../log.js';

const log = createLogger('gateway');

export interface SecretsReloadGateway {
  isRunning(): boolean;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  restart?(): Promise<{ success: boolean; error?: string }>;
  waitUntilReady?(timeoutMs?: number): Promise<void>;
}

export interface SecretsReloadOptions {
  /** How long reloads are retried before the gateway is restarted (default 20 s). */
  windowMs?: number;
  /** Pause between tries (default 1 s). */
  retryMs?: number;
  /** What the secrets are, for log lines and the report ("provider keys"). */
  what: string;
}

export type SecretsReloadResult = { ok: true } | { ok: false; error: string; restarted: boolean };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function reloadGatewaySecrets(gateway: SecretsReloadGateway | null | undefined, options: SecretsReloadOptions): Promise<SecretsReloadResult> {
  // a gateway that does not run reads the file when it starts
  if (!gateway || !gateway.isRunning()) return { ok: true };
  const windowMs = options.windowMs ?? 20_000;
  const retryMs = options.retryMs ?? 1_000;
  const deadline = Date.now() + windowMs;
  let lastError = 'secrets.reload failed';
  let tries = 0;
  for (;;) {
    tries++;
    try {
      await gateway.rpc('secrets.reload', {}, 15_000);
      if (tries > 1) log.info('the gateway reloaded its secrets', { what: options.what, tries });
      return { ok: true };
    } catch (error) {
      lastError = message(error);
    }
    if (Date.now() + retryMs > deadline) break;
    if (!gateway.isRunning() && gateway.waitUntilReady) {
      // the gateway restarts itself for some changes: its fresh start reads the file anyway
      const ready = await gateway.waitUntilReady(Math.max(1_000, deadline - Date.now())).then(
        () => true,
        () => false,
      );
      if (!ready) break;
    }
    await sleep(retryMs);
  }
  log.warn('the gateway did not reload its secrets; restarting it', { what: options.what, error: lastError, tries });
  if (!gateway.restart) return { ok: false, error: lastError, restarted: false };
  const restarted = await gateway.restart().catch((error: unknown) => ({ success: false, error: message(error) }));
  if (!restarted.success) {
    log.error('the gateway could not be restarted after a failed secrets reload', { what: options.what, error: restarted.error ?? 'unknown error' });
  }
  return { ok: false, error: lastError, restarted: restarted.success };
}

/** The page's text for a failed reload. */
export function reloadWarning(result: SecretsReloadResult, what: string): string | undefined {
  if (result.ok) return undefined;
  return result.restarted
    ? `The gateway did not reload its ${what} (${result.error}); it was restarted so that it uses the current ones.`
    : `The gateway did not reload its ${what} (${result.error}) and could not be restarted; it stays stopped until it is started again.`;
}
