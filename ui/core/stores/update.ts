// The page's mirror of the host's update engine. The engine's states arrive from the host (its
// answers and its "update:status-changed" events); the store itself only marks the start of a
// check or a download, a failure, and a cleared error. The page never downloads on its own:
// `init` switches the engine's automatic download off.
import type {
  UpdateCountdownPayload,
  UpdateEngineState,
  UpdateInfo,
  UpdateProgress,
  UpdateStatus,
} from '../../../contract/index.js';
import { getHostBridge } from '../host/bridge';
import { invokeChannel } from '../host/channels';
import { failureTextForm } from '../lib/error-text';
import { makeStore, type StoreInit } from '../store';
import { isRecord } from '../../../contract/index.js';

export type { UpdateEngineState, UpdateInfo, UpdateProgress, UpdateStatus };

export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
export const UPDATE_CHECK_TIMEOUT_MESSAGE = 'Update check timed out';
export const UPDATE_CHECK_NO_RESULT_MESSAGE =
  'Update check completed without a result. This usually means the app is running in dev mode.';

export interface UpdateState {
  status: UpdateEngineState;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  isInitialized: boolean;
  autoInstallCountdown: number | null;
  installPhase: string | null;
  stepLabel: string | null;
  stepPercent: number | null;
  overallPercent: number | null;
  cancellable: boolean;
  updateId: string | null;
  resumeDetected: boolean;
  /** False when the host has no update feed address: the section says so and offers no check. */
  feedConfigured: boolean;

  init(): Promise<void>;
  /** Applies a status record as it arrives from the host; each field is read for its type. */
  applyUpdateStatus(status: UpdateStatusRecord): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Hands the install to the host and returns at once; a failure shows as the error state. */
  installUpdate(): void;
  cancelAutoInstall(): Promise<void>;
  resumeInstall(): Promise<void>;
  cancelInstall(): Promise<void>;
  dismissStagedUpdate(): Promise<void>;
  setChannel(channel: string): Promise<void>;
  setAutoDownload(enable: boolean): Promise<void>;
  clearError(): void;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const recordOrNull = <T,>(value: unknown): T | null => (isRecord(value) ? (value as T) : null);

/** An update status record as the host sends it: the fields of `UpdateStatus`, each still to be read. */
export type UpdateStatusRecord = { [K in keyof UpdateStatus]?: unknown };

/** The store fields an engine record sets; `status` is copied as it is (a text). */
export function fieldsOfUpdateStatus(record: UpdateStatusRecord): Partial<UpdateState> {
  const fields: Partial<UpdateState> = {
    updateInfo: recordOrNull<UpdateInfo>(record.info),
    progress: recordOrNull<UpdateProgress>(record.progress),
    error: textOrNull(record.error),
    installPhase: textOrNull(record.installPhase),
    stepLabel: textOrNull(record.stepLabel),
    updateId: textOrNull(record.updateId),
    stepPercent: numberOrNull(record.stepPercent),
    overallPercent: numberOrNull(record.overallPercent),
    cancellable: record.cancellable === true,
    resumeDetected: record.resumeDetected === true,
  };
  fields.feedConfigured = record.feedConfigured !== false;
  const status: unknown = record.status;
  if (typeof status === 'string' && status !== '') fields.status = status as UpdateEngineState;
  return fields;
}

/** Running calls shared by every caller that arrives while they run. */
let pendingInit: Promise<void> | null = null;
let pendingCheck: Promise<void> | null = null;
let pendingUpdateDownload: Promise<void> | null = null;

/** Forgets the shared calls (tests start each case from a fresh store). */
export function resetUpdateStoreForTests(): void {
  pendingInit = null;
  pendingCheck = null;
  pendingUpdateDownload = null;
}

const updateInit: StoreInit<UpdateState> = (set, get) => {
  /**
   * Reads an answer of "update:check" or of a staged-update channel: a status record is
   * applied; {success false} is the error state with the answer's error or the given text.
   */
  function handleActionAnswer(answer: unknown, fallbackText: string): void {
    if (!isRecord(answer)) return;
    if (isRecord(answer.status)) {
      get().applyUpdateStatus(answer.status);
      return;
    }
    if (answer.success === false) {
      set({ status: 'error', error: textOrNull(answer.error) ?? fallbackText });
    }
  }

  async function stagedUpdateCall(
    channel: 'update:resume-install' | 'update:cancel-install' | 'update:dismiss-staged-update',
    fallbackText: string,
  ): Promise<void> {
    try {
      handleActionAnswer(await invokeChannel(channel), fallbackText);
    } catch (error) {
      set({ status: 'error', error: failureTextForm(error) });
    }
  }

  async function runInit(): Promise<void> {
    try {
      const version = await invokeChannel('update:version');
      if (typeof version === 'string' && version !== '') set({ currentVersion: version });
    } catch (error) {
      console.error('Failed to get version:', error);
    }
    try {
      const status = await invokeChannel('update:status');
      if (isRecord(status)) get().applyUpdateStatus(status);
    } catch (error) {
      console.error('Failed to get update status:', error);
    }
    const ipc = getHostBridge()?.ipc;
    if (ipc?.on) {
      ipc.on('update:status-changed', (payload: unknown) => {
        if (isRecord(payload)) get().applyUpdateStatus(payload);
      });
      ipc.on('update:auto-install-countdown', (payload: unknown) => {
        if (!isRecord(payload)) return;
        const { seconds, cancelled } = payload as Partial<UpdateCountdownPayload>;
        set({ autoInstallCountdown: cancelled === true ? null : numberOrNull(seconds) });
      });
    } else {
      console.warn('[update] IPC unavailable: update events are not followed');
    }
    set({ isInitialized: true });
    invokeChannel('update:setAutoDownload', false).catch(() => undefined);
  }

  async function runCheck(): Promise<void> {
    set({ status: 'checking', error: null });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(UPDATE_CHECK_TIMEOUT_MESSAGE)), UPDATE_CHECK_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([invokeChannel('update:check'), timeout]);
      handleActionAnswer(answer, 'Failed to check for updates');
    } catch (error) {
      set({ status: 'error', error: failureTextForm(error) });
    } finally {
      clearTimeout(timer);
      const now = get().status;
      // without a feed the host answers "idle" on purpose: nothing was there to check
      if ((now === 'checking' || now === 'idle') && get().feedConfigured) set({ status: 'error', error: UPDATE_CHECK_NO_RESULT_MESSAGE });
      else if (now === 'checking') set({ status: 'idle' });
    }
  }

  async function runDownload(): Promise<void> {
    set({ status: 'downloading', error: null, progress: null });
    try {
      const answer = await invokeChannel('update:download');
      if (isRecord(answer) && answer.success === false) {
        set({ status: 'error', error: textOrNull(answer.error) ?? 'Failed to download update' });
      }
    } catch (error) {
      set({ status: 'error', error: failureTextForm(error) });
    }
  }

  return {
    status: 'idle',
    currentVersion: '0.0.0',
    updateInfo: null,
    progress: null,
    error: null,
    isInitialized: false,
    autoInstallCountdown: null,
    installPhase: null,
    stepLabel: null,
    stepPercent: null,
    overallPercent: null,
    cancellable: false,
    updateId: null,
    resumeDetected: false,
    feedConfigured: true,

    async init() {
      if (get().isInitialized) return;
      if (!pendingInit) {
        const run = runInit();
        pendingInit = run;
        run.finally(() => {
          if (pendingInit === run) pendingInit = null;
        });
      }
      await pendingInit;
    },

    applyUpdateStatus(status) {
      if (!isRecord(status)) return;
      set(fieldsOfUpdateStatus(status));
    },

    async checkForUpdates() {
      if (!pendingCheck) {
        const run = runCheck();
        pendingCheck = run;
        run.finally(() => {
          if (pendingCheck === run) pendingCheck = null;
        });
      }
      await pendingCheck;
    },

    async downloadUpdate() {
      if (pendingUpdateDownload) {
        await pendingUpdateDownload;
        return;
      }
      const run = runDownload();
      pendingUpdateDownload = run;
      try {
        await run;
      } finally {
        if (pendingUpdateDownload === run) pendingUpdateDownload = null;
      }
    },

    installUpdate() {
      invokeChannel('update:install').then(
        (answer: unknown) => {
          if (isRecord(answer) && answer.success === false) {
            set({ status: 'error', error: textOrNull(answer.error) ?? 'Failed to install update' });
          }
        },
        (error: unknown) => set({ status: 'error', error: failureTextForm(error) }),
      );
    },

    async cancelAutoInstall() {
      try {
        await invokeChannel('update:cancelAutoInstall');
      } catch (error) {
        console.error('Failed to cancel auto-install:', error);
      }
    },

    resumeInstall: () => stagedUpdateCall('update:resume-install', 'Failed to resume update install'),
    cancelInstall: () => stagedUpdateCall('update:cancel-install', 'Failed to cancel update install'),
    dismissStagedUpdate: () => stagedUpdateCall('update:dismiss-staged-update', 'Failed to dismiss staged update'),

    async setChannel(channel) {
      try {
        await invokeChannel('update:setChannel', channel);
      } catch (error) {
        console.error('Failed to set update channel:', error);
      }
    },

    async setAutoDownload(enable) {
      try {
        await invokeChannel('update:setAutoDownload', enable);
      } catch (error) {
        console.error('Failed to set auto-download:', error);
      }
    },

    clearError() {
      set({ error: null, status: 'idle' });
    },
  };
};

export const useUpdateStore = makeStore<UpdateState>(updateInit);
