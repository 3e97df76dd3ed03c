// The chat store's timings, limits and fixed texts.

export const SESSIONS_RELOAD_GAP_MS = 1_200;
/** Rows asked of the gateway per further page of the session list. */
export const SESSIONS_PAGE_SIZE = 100;
export const QUIET_HISTORY_GAP_MS = 800;
export const HISTORY_PAGE_SIZE = 200;
export const HISTORY_MAX_CHARS = 500_000;
export const FIRST_HISTORY_TIMEOUT_MS = 35_000;
export const STARTUP_RETRY_PAUSES_MS = [800, 2_000, 4_000, 8_000];
export const STARTUP_WINDOW_MS = 65_000;
export const TRANSCRIPT_RACE_DELAY_MS = 1_500;
export const TRANSCRIPT_TIMEOUT_MS = 4_000;
export const FIRST_SPINNER_CAP_MS = 191_800;
export const SPINNER_CAP_MS = 15_000;
export const LOAD_MORE_CAP = 1_000;
export const SUMMARY_RETRY_PAUSES_MS = [2_000, 5_000, 10_000];

export const POLL_FIRST_MS = 15_000;
export const POLL_INTERVAL_MS = 15_000;
export const POLL_PROGRESS_GAP_MS = 10_000;
export const POLL_BACKOFF_MS = [15_000, 30_000, 60_000];
export const WATCHDOG_FIRST_MS = 30_000;
export const WATCHDOG_EVERY_MS = 10_000;
export const NO_REPLY_BANNER_MS = 120_000;
export const GIVE_UP_MS = 130_000;
export const SEND_TIMEOUT_MS = 120_000;
export const BUSY_WINDOW_MS = 600_000;
export const EVENT_DEDUPE_MS = 30_000;
export const TERMINATION_GRACE_MS = 12_000;
/**
 * How long a run whose model call failed stays "running": the gateway retries the call (and
 * re-runs the question) and reports the run as failed only 15 s after its last attempt.
 */
export const MODEL_RETRY_WAIT_MS = 20_000;
/** Model failures the gateway does not retry: a key or an account the provider refuses. */
export const FINAL_MODEL_FAILURE = /\b40[13]\b|unauthori[sz]ed|forbidden|invalid[_ ]api[_ ]key|incorrect api key|no api key|quota|insufficient|balance/i;
export const FINAL_RELOAD_DELAY_MS = 1_500;

export const SEND_FAILED_TEXT = 'Failed to send message';
export const NO_REPLY_BANNER_TEXT = 'The model did not respond within 120 seconds. Retrying…';
export const GIVE_UP_TEXT =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';
export const HISTORY_FAILED_TEXT = 'Failed to load chat history';
export const ATTACHMENTS_ONLY_TEXT = 'Process the attached file(s).';
