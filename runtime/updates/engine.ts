// The update engine: checks the feed of the chosen release channel, downloads the offered
// package with its progress, verifies it against the feed's SHA-256 digest and size, stages
// it, and installs it through a separate updater run of the application that shows the
// installer screen. Every change of its state is pushed to the page at once.
//
// Staging folder ("<dataDir>/updates"):
//   download/<version>.part    the package while it downloads
//   staged/manifest.json       the staged update: id, version, release info, file, digest, size
//   staged/<file>              the verified package
//   install-journal.json       the install in progress; found at start, it marks an interrupted one
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { UpdateActionResult, UpdateCountdownPayload, UpdateInfo, UpdateStatus } from '../../contract/records.js';
import { createLogger, type Logger } from '../log.js';
import { compareVersions, feedUrl, isValidChannel, parseFeed, UpdateFeedError, type FeedRelease } from './feed.js';
import { readLimitedText } from '../cloud/client.js';
import { OutgoingRequestError, outgoingFetch } from '../net/fetch.js';
import type { InstallPlatform } from './platform.js';

export const AUTO_INSTALL_COUNTDOWN_SECONDS = 10;
export const FEED_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 200;
export const QUIT_DELAY_MS = 300;
export const CHECKSUM_MISMATCH_MESSAGE = 'The downloaded update failed its checksum check and was discarded';

export class UpdateEngineError extends Error {
  override readonly name = 'UpdateEngineError';
}

interface StagedManifest {
  updateId: string;
  version: string;
  info: UpdateInfo;
  file: string;
  sha256: string;
  size: number;
  stagedAt: string;
}

interface InstallJournal {
  updateId: string;
  phase: string;
  startedAt: string;
}

export type UpdateEventEmitter = (channel: 'update:status-changed' | 'update:auto-install-countdown', payload: UpdateStatus | UpdateCountdownPayload) => void;

export interface UpdateEngineOptions {
  dataDir: string;
  currentVersion: string;
  /** The feed's base address, read at every check (a setting). */
  feedBaseUrl: () => string;
  /** The release channel, read at every check (a setting). */
  channel: () => string;
  /** Keeps a new release channel (a setting). */
  saveChannel: (channel: string) => void;
  emit: UpdateEventEmitter;
  platform: InstallPlatform;
  /** Quits this process (after the updater or the updated app was started). */
  quit: () => Promise<void> | void;
  /** Restart into the updated app once an updater run completed; off in test mode. */
  relaunchAfterInstall?: boolean;
  platformId?: string;
  arch?: string;
  fetch?: typeof fetch;
  logger?: Logger;
  countdownSeconds?: number;
  /** Pause between the install phases, so the installer screen can be read (ms). */
  phasePauseMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const TERMINAL_PHASES = new Set(['completed', 'failed', 'cancelled']);

export class UpdateEngine {
  private state: UpdateStatus = { status: 'idle' };
  private offered: FeedRelease | null = null;
  private staged: StagedManifest | null = null;
  private autoDownload = false;
  private checking: Promise<UpdateActionResult> | null = null;
  private downloading: Promise<{ success: boolean; error?: string }> | null = null;
  private installing: Promise<void> | null = null;
  private installAbort: AbortController | null = null;
  private countdown: { timer: NodeJS.Timeout; seconds: number } | null = null;
  private readonly dir: string;
  private readonly log: Logger;
  private readonly fetchImpl: typeof fetch;
  private ready: Promise<void>;

  constructor(private readonly options: UpdateEngineOptions) {
    this.dir = join(options.dataDir, 'updates');
    this.log = options.logger ?? createLogger('updates');
    this.fetchImpl = options.fetch ?? outgoingFetch;
    this.ready = this.loadStaged();
  }

  /** Resolves once the staged update and the install journal have been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get currentVersion(): string {
    return this.options.currentVersion;
  }

  status(): UpdateStatus {
    const status = structuredClone(this.state);
    return this.feedConfigured() ? status : { ...status, feedConfigured: false };
  }

  /** Whether a feed address is set; without one a check has nothing to ask and fails nothing. */
  private feedConfigured(): boolean {
    return this.options.feedBaseUrl().trim() !== '';
  }

  setAutoDownload(enable: boolean): void {
    this.autoDownload = enable;
  }

  setChannel(channel: string): void {
    if (!isValidChannel(channel)) throw new UpdateEngineError(`Invalid update channel: ${String(channel).slice(0, 40)}`);
    if (channel === this.options.channel()) return;
    this.options.saveChannel(channel);
    this.offered = null;
    if (this.state.status === 'available' || this.state.status === 'not-available') this.setState({ status: 'idle' });
  }

  // ------------------------------------------------------------------ check

  /** Asks the feed; shared while it runs. Answers the resulting status. */
  check(): Promise<UpdateActionResult> {
    if (this.checking) return this.checking;
    const run = this.runCheck().finally(() => {
      if (this.checking === run) this.checking = null;
    });
    this.checking = run;
    return run;
  }

  private async runCheck(): Promise<UpdateActionResult> {
    await this.ready;
    if (this.downloading || this.installing || this.state.status === 'downloading') return { status: this.status() };
    if (!this.feedConfigured()) {
      // updates are not set up for this installation: that is a state, not a failure
      if (this.state.status === 'error' || this.state.status === 'checking') this.setState({ status: 'idle' });
      return { status: this.status() };
    }
    this.setState({ status: 'checking' });
    try {
      const from = feedUrl(this.options.feedBaseUrl(), this.options.channel());
      const response = await this.fetchImpl(from, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { accept: 'application/json' } }).catch((error: unknown) => {
        throw error instanceof OutgoingRequestError ? new UpdateFeedError(error.message.replace('The service', 'The update feed')) : error;
      });
      if (!response.ok) throw new UpdateFeedError(`The update feed answered HTTP ${response.status}`);
      const body = await readLimitedText(response).catch((error: unknown) => {
        throw new UpdateFeedError(error instanceof Error ? error.message.replace('The service', 'The update feed') : String(error));
      });
      let raw: unknown = null;
      try {
        raw = JSON.parse(body);
      } catch {
        // parseFeed refuses it below
      }
      const release = parseFeed(raw, from, this.options.platformId ?? process.platform, this.options.arch ?? process.arch);
      const info = releaseInfo(release);
      if (compareVersions(release.version, this.options.currentVersion) <= 0) {
        this.offered = null;
        this.setState({ status: 'not-available', info });
      } else if (this.staged && this.staged.version === release.version) {
        this.offered = release;
        this.setState(this.stagedStatus());
      } else {
        this.offered = release;
        this.setState({ status: 'available', info });
        if (this.autoDownload) void this.download(true);
      }
    } catch (error) {
      const message = error instanceof Error && error.name === 'TimeoutError' ? 'The update feed did not answer in time' : messageOf(error);
      this.log.warn('update check failed', { error: message });
      this.setState({ status: 'error', error: message });
    }
    return { status: this.status() };
  }

  // ------------------------------------------------------------------ download

  /** Downloads, verifies and stages the offered update; shared while it runs. */
  download(auto = false): Promise<{ success: boolean; error?: string }> {
    if (this.downloading) return this.downloading;
    const run = this.runDownload(auto).finally(() => {
      if (this.downloading === run) this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  private async runDownload(auto: boolean): Promise<{ success: boolean; error?: string }> {
    await this.ready;
    const release = this.offered;
    if (!release) {
      if (this.staged) {
        this.setState(this.stagedStatus());
        return { success: true };
      }
      const error = 'No update is available to download; check for updates first';
      this.setState({ status: 'error', error });
      return { success: false, error };
    }
    if (this.staged && this.staged.version === release.version && this.staged.sha256 === release.package.sha256) {
      this.setState(this.stagedStatus());
      return { success: true };
    }
    const info = releaseInfo(release);
    const pkg = release.package;
    const total = pkg.size;
    this.setState({ status: 'downloading', info, progress: { transferred: 0, total, bytesPerSecond: 0, percent: 0 } });

    const downloadDir = join(this.dir, 'download');
    const part = join(downloadDir, `${release.version}.part`);
    try {
      await mkdir(downloadDir, { recursive: true, mode: 0o700 });
      const digest = await this.fetchPackage(pkg.url, part, total, info);
      if (digest !== pkg.sha256) {
        this.log.warn('update package refused: checksum mismatch', { version: release.version });
        throw new UpdateEngineError(CHECKSUM_MISMATCH_MESSAGE);
      }
      await this.stage(part, release, info);
      this.log.info('update downloaded, verified and staged', { version: release.version });
      this.setState(this.stagedStatus());
      if (auto) this.startCountdown();
      return { success: true };
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      const message = error instanceof Error && error.name === 'TimeoutError' ? 'The update download stalled' : messageOf(error);
      this.setState({ status: 'error', info, error: message });
      return { success: false, error: message };
    }
  }

  /** Streams the package to `file`, pushing progress; answers the hex SHA-256 of what arrived. */
  private async fetchPackage(url: string, file: string, total: number, info: UpdateInfo): Promise<string> {
    const controller = new AbortController();
    let idle = setTimeout(() => controller.abort(new DOMException('stalled', 'TimeoutError')), DOWNLOAD_IDLE_TIMEOUT_MS);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new DOMException('stalled', 'TimeoutError')), DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    try {
      const response = await this.fetchImpl(url, { signal: controller.signal }).catch((error: unknown) => {
        throw error instanceof OutgoingRequestError ? new UpdateEngineError(error.message.replace('The service', 'The update package server')) : error;
      });
      if (!response.ok || !response.body) throw new UpdateEngineError(`The update package download answered HTTP ${response.status}`);
      const hash = createHash('sha256');
      const out = createWriteStream(file, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => {
        out.once('close', resolve);
        out.once('error', reject);
      });
      let transferred = 0;
      const started = Date.now();
      let lastPush = 0;
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          touch();
          transferred += chunk.byteLength;
          if (transferred > total) throw new UpdateEngineError('The update package is larger than the feed says');
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const now = Date.now();
          if (now - lastPush >= PROGRESS_INTERVAL_MS || transferred === total) {
            lastPush = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.setState({
              status: 'downloading',
              info,
              progress: { transferred, total, bytesPerSecond: Math.round(transferred / seconds), percent: Math.min(100, (transferred / total) * 100) },
            });
          }
        }
      } finally {
        out.end();
        await closed;
      }
      if (transferred !== total) throw new UpdateEngineError('The update package is smaller than the feed says');
      return hash.digest('hex');
    } finally {
      clearTimeout(idle);
    }
  }

  private async stage(part: string, release: FeedRelease, info: UpdateInfo): Promise<void> {
    const stagedDir = join(this.dir, 'staged');
    const nextDir = join(this.dir, 'staged.next');
    const name = packageFileName(release);
    await rm(nextDir, { recursive: true, force: true });
    await mkdir(nextDir, { recursive: true, mode: 0o700 });
    await rename(part, join(nextDir, name));
    const manifest: StagedManifest = {
      updateId: randomUUID(),
      version: release.version,
      info,
      file: name,
      sha256: release.package.sha256,
      size: release.package.size,
      stagedAt: new Date().toISOString(),
    };
    await writeFile(join(nextDir, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
    await rm(stagedDir, { recursive: true, force: true });
    await rename(nextDir, stagedDir);
    await rm(this.journalFile, { force: true });
    this.staged = manifest;
  }

  // ------------------------------------------------------------------ install

  /** Hands the staged update to a new updater run of the app and quits this one. */
  async install(): Promise<void> {
    await this.ready;
    this.stopCountdown(false);
    const staged = this.staged;
    if (!staged) {
      const error = 'No downloaded update to install';
      this.setState({ ...this.state, status: 'error', error });
      throw new UpdateEngineError(error);
    }
    try {
      await this.verifyStaged(staged);
      await this.writeJournal({ updateId: staged.updateId, phase: 'pending', startedAt: new Date().toISOString() });
      await this.options.platform.launchUpdater();
    } catch (error) {
      const message = `The update could not be installed: ${messageOf(error)}`;
      this.log.error('install hand-over failed', { error: messageOf(error) });
      await rm(this.journalFile, { force: true }).catch(() => undefined);
      this.setState({ ...this.stagedStatus(), status: 'error', error: message });
      throw new UpdateEngineError(message);
    }
    this.log.info('updater started; quitting for the install', { version: staged.version });
    // quit a moment later, so the page still gets the answer of its install call
    setTimeout(() => void Promise.resolve(this.options.quit()).catch(() => undefined), QUIT_DELAY_MS);
  }

  /**
   * The updater run: verifies and applies the staged update, following the installer's phases
   * in the status. Shared while it runs.
   */
  runInstaller(): Promise<void> {
    if (this.installing) return this.installing;
    const run = this.runInstallerSteps().finally(() => {
      if (this.installing === run) this.installing = null;
    });
    this.installing = run;
    return run;
  }

  private async runInstallerSteps(): Promise<void> {
    await this.ready;
    const staged = this.staged;
    if (!staged) {
      this.setState({ status: 'error', installPhase: 'failed', error: 'No staged update was found to install', cancellable: false, overallPercent: 0 });
      return;
    }
    const abort = new AbortController();
    this.installAbort = abort;
    const base = { info: staged.info, updateId: staged.updateId };
    const phase = async (installPhase: string, stepLabel: string, overallPercent: number, cancellable: boolean, stepPercent = 0) => {
      if (abort.signal.aborted) throw abort.signal.reason;
      this.setState({ status: 'downloaded', ...base, installPhase, stepLabel, stepPercent, overallPercent, cancellable });
      await this.writeJournal({ updateId: staged.updateId, phase: installPhase, startedAt: new Date().toISOString() });
      await pause(this.options.phasePauseMs ?? 400, abort.signal);
    };
    try {
      await phase('preparing', 'Preparing the update', 5, true);
      await phase('verifying', 'Verifying the update package', 15, true);
      await this.verifyStaged(staged, (percent) => {
        this.setState({ ...this.state, stepPercent: percent, overallPercent: 15 + percent * 0.35 });
      });
      await phase('applying', 'Replacing the application files', 55, false);
      this.installAbort = null;
      await this.options.platform.apply({ file: join(this.dir, 'staged', staged.file), version: staged.version });
      this.setState({ status: 'downloaded', ...base, installPhase: 'completed', stepLabel: 'Update installed', stepPercent: 100, overallPercent: 100, cancellable: false });
      await rm(join(this.dir, 'staged'), { recursive: true, force: true });
      await rm(this.journalFile, { force: true });
      this.staged = null;
      this.log.info('update installed', { version: staged.version });
      if (this.options.relaunchAfterInstall !== false) {
        await pause(1500);
        await this.options.platform.relaunchApp();
        await this.options.quit();
      }
    } catch (error) {
      this.installAbort = null;
      if (abort.signal.aborted) {
        await rm(this.journalFile, { force: true }).catch(() => undefined);
        this.setState({ status: 'downloaded', ...base, installPhase: 'cancelled', stepLabel: 'Update cancelled', cancellable: false, overallPercent: this.state.overallPercent ?? 0 });
        this.log.info('update install cancelled', { version: staged.version });
        return;
      }
      const message = messageOf(error);
      this.log.error('update install failed', { version: staged.version, error: message });
      await this.writeJournal({ updateId: staged.updateId, phase: 'failed', startedAt: new Date().toISOString() }).catch(() => undefined);
      this.setState({ status: 'error', ...base, installPhase: 'failed', stepLabel: 'Update failed', error: message, cancellable: false, overallPercent: this.state.overallPercent ?? 0 });
    }
  }

  /** Stops a running install while it can still be stopped. */
  async cancelInstall(): Promise<UpdateActionResult> {
    if (!this.installing || !this.installAbort || this.state.cancellable !== true) {
      return { success: false, error: 'No cancellable update install is running' };
    }
    this.installAbort.abort(new UpdateEngineError('cancelled'));
    await this.installing;
    return { status: this.status() };
  }

  /** Continues an interrupted install: in the updater run at once, otherwise through a new one. */
  async resumeInstall(asUpdater: boolean): Promise<UpdateActionResult> {
    await this.ready;
    if (!this.staged) return { success: false, error: 'No staged update to resume' };
    if (asUpdater) {
      await this.runInstaller();
      return { status: this.status() };
    }
    try {
      await this.install();
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    return { status: this.status() };
  }

  /** Drops the staged update (and any record of its install). */
  async dismissStaged(): Promise<UpdateActionResult> {
    await this.ready;
    if (this.installing && this.state.cancellable !== true) {
      return { success: false, error: 'The update is being applied and can no longer be dismissed' };
    }
    if (this.installing) await this.cancelInstall();
    this.stopCountdown(true);
    await rm(join(this.dir, 'staged'), { recursive: true, force: true });
    await rm(this.journalFile, { force: true });
    const hadStaged = this.staged !== null;
    this.staged = null;
    if (hadStaged || this.state.status === 'downloaded' || this.state.installPhase) {
      this.setState(this.offered ? { status: 'available', info: releaseInfo(this.offered) } : { status: 'idle' });
    }
    return { status: this.status() };
  }

  // ------------------------------------------------------------------ countdown

  /** Counts down to an automatic install, pushing each second. */
  startCountdown(): void {
    this.stopCountdown(false);
    const seconds = this.options.countdownSeconds ?? AUTO_INSTALL_COUNTDOWN_SECONDS;
    const tick = (left: number) => {
      this.options.emit('update:auto-install-countdown', { seconds: left, cancelled: false });
      if (left <= 0) {
        this.countdown = null;
        this.install().catch(() => undefined);
        return;
      }
      this.countdown = { seconds: left, timer: setTimeout(() => tick(left - 1), 1000) };
    };
    tick(seconds);
  }

  cancelAutoInstall(): void {
    this.stopCountdown(true);
  }

  private stopCountdown(announce: boolean): void {
    if (!this.countdown) return;
    clearTimeout(this.countdown.timer);
    const { seconds } = this.countdown;
    this.countdown = null;
    if (announce) this.options.emit('update:auto-install-countdown', { seconds, cancelled: true });
  }

  /** Stops timers (the application quits). */
  dispose(): void {
    this.stopCountdown(false);
    this.installAbort?.abort(new UpdateEngineError('cancelled'));
  }

  // ------------------------------------------------------------------ state

  private setState(next: UpdateStatus): void {
    const clean: UpdateStatus = { status: next.status };
    for (const [key, value] of Object.entries(next)) {
      if (value !== undefined && key !== 'status') (clean as unknown as Record<string, unknown>)[key] = value;
    }
    this.state = clean;
    this.options.emit('update:status-changed', this.status());
  }

  private stagedStatus(): UpdateStatus {
    const staged = this.staged!;
    return { status: 'downloaded', info: staged.info, updateId: staged.updateId };
  }

  private get journalFile(): string {
    return join(this.dir, 'install-journal.json');
  }

  private async writeJournal(journal: InstallJournal): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFile(this.journalFile, JSON.stringify(journal), { mode: 0o600 });
  }

  /** Re-reads the staged file and checks its digest and size; throws when they differ. */
  private async verifyStaged(staged: StagedManifest, onProgress?: (percent: number) => void): Promise<void> {
    const hash = createHash('sha256');
    let seen = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of createReadStream(join(this.dir, 'staged', staged.file))) {
        hash.update(chunk as Buffer);
        seen += (chunk as Buffer).length;
        const percent = Math.floor((seen / staged.size) * 100);
        if (onProgress && percent >= lastPercent + 10) {
          lastPercent = percent;
          onProgress(Math.min(100, percent));
        }
      }
    } catch {
      throw new UpdateEngineError('The staged update package is missing');
    }
    if (seen !== staged.size || hash.digest('hex') !== staged.sha256) {
      throw new UpdateEngineError('The staged update package no longer matches its checksum');
    }
  }

  private async loadStaged(): Promise<void> {
    try {
      const raw = JSON.parse(await readFile(join(this.dir, 'staged', 'manifest.json'), 'utf8')) as StagedManifest;
      if (typeof raw.updateId !== 'string' || typeof raw.version !== 'string' || typeof raw.file !== 'string' || basename(raw.file) !== raw.file) return;
      if (compareVersions(raw.version, this.options.currentVersion) <= 0) {
        // installed already (or older than what runs): nothing left to offer
        await rm(join(this.dir, 'staged'), { recursive: true, force: true });
        await rm(this.journalFile, { force: true });
        return;
      }
      this.staged = raw;
      const status: UpdateStatus = this.stagedStatus();
      const journal = await readFile(this.journalFile, 'utf8').then((t) => JSON.parse(t) as InstallJournal).catch(() => null);
      if (journal && journal.updateId === raw.updateId && !TERMINAL_PHASES.has(journal.phase) && journal.phase !== 'pending') {
        status.resumeDetected = true;
      }
      this.state = status;
    } catch {
      // nothing staged
    }
  }
}

function releaseInfo(release: FeedRelease): UpdateInfo {
  const info: UpdateInfo = { version: release.version };
  if (release.releaseDate) info.releaseDate = release.releaseDate;
  if (release.releaseNotes) info.releaseNotes = release.releaseNotes;
  return info;
}

/** A safe local name for the package file: its base name from the address, or the version. */
function packageFileName(release: FeedRelease): string {
  const fromUrl = basename(new URL(release.package.url).pathname);
  const safe = fromUrl.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe && safe !== '.' && safe !== '..' && safe !== 'manifest.json' ? safe : `zorvik-${release.version}.pkg`;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
