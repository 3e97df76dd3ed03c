// The files module: the typed actions `files.*` over the roots of the design.
import { join } from 'node:path';
import {
  getOpenClawConfigDir,
  getOpenClawConfigPath,
  getOpenClawDir,
  getOpenClawMediaDir,
  getOpenClawSkillsDir,
} from '../../main/paths.js';
import { isRecord } from '../../contract/guards.js';
import { createLogger } from '../log.js';
import type { RouterLike } from '../system/seams.js';
import {
  HostInputError,
  optionalBoolean,
  optionalInteger,
  requireRecord,
  requireString,
} from '../system/validate.js';
import { defaultRootSources, normalizeInputPath, RootSet, type RootSource } from './roots.js';
import { FilesService, STAGE_MAX_BYTES } from './service.js';
import { WorkspaceTexts } from './baselines.js';

export { FilesService } from './service.js';
export { RootSet, defaultRootSources, isInside, normalizeInputPath } from './roots.js';
export type { FileRoot, RootKind, RootSource } from './roots.js';
export { mimeTypeForPath, imagePreviewDataUrl, isPreviewableImage, PREVIEW_IMAGE_MAX_BYTES } from './mime.js';

const log = createLogger('files');

/** The staging folder of attachments inside the application's data folder. */
export function stagingDirFor(dataDir: string): string {
  return join(dataDir, 'staging');
}

/** The roots of the design for this installation, plus any extra sources. */
export function defaultRootSet(dataDir: string, extra: RootSource[] = []): RootSet {
  // The folders are passed as a function that the sources call on each request, so a changed
  // location counts without a new RootSet. Extra sources come last; if one names the same folder
  // as a default root, the default wins, because RootSet sorts by path length and equal lengths
  // keep their order.
  return new RootSet([
    ...defaultRootSources(() => ({
      openClawConfigDir: getOpenClawConfigDir(),
      openClawConfigPath: getOpenClawConfigPath(),
      skillsDir: getOpenClawSkillsDir(),
      mediaDir: getOpenClawMediaDir(),
      stagingDir: stagingDirFor(dataDir),
      bundledSkillsDir: join(getOpenClawDir(), 'skills'),
    })),
    ...extra,
  ]);
}

// ------------------------------------------------------------------ paths the user picked

const MAX_GRANTS = 1000;
/**
 * A Set keeps insertion order, so the first entry is the oldest grant. It lives at module level,
 * so the services made by registerFiles share one list of picks.
 */
const userChosen = new Set<string>();

/** Remembers paths the user picked in an open dialog, so they may be staged. */
export function grantUserChosenPaths(paths: readonly string[]): void {
  for (const path of paths) {
    const normalized = normalizeInputPath(path);
    if (!normalized) continue;
    // Adding a path that is already in a Set leaves it at its old place. Deleting it first moves
    // it to the end, so a file picked again counts as the newest and is dropped last.
    userChosen.delete(normalized);
    userChosen.add(normalized);
  }
  // Trimming runs after the whole batch: 1200 new paths leave the last 1000 of them, and earlier
  // grants are gone.
  while (userChosen.size > MAX_GRANTS) userChosen.delete(userChosen.values().next().value as string);
}

/**
 * Compares the exact text against normalized paths: a pick of "~/a.txt" is found under its
 * absolute form only. Picking a folder grants nothing for the files in it.
 */
export function isUserChosenPath(path: string): boolean {
  return userChosen.has(path);
}

// ------------------------------------------------------------------ registration

export interface FilesModuleContext {
  router: RouterLike;
  dataDir: string;
}

export interface FilesModuleOptions {
  roots?: RootSet;
  stagingDir?: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_STAGE_PATHS = 100;

function readPath(payload: unknown, what: string): string {
  return requireString(requireRecord(payload, what), 'path', what, { nonEmpty: true });
}

/**
 * A missing or null "opts" becomes an empty record, so callers read their optional fields without
 * a check of their own; another non-object value is an input error.
 */
function optionsRecord(record: Record<string, unknown>, what: string): Record<string, unknown> {
  const opts = record.opts;
  if (opts === undefined || opts === null) return {};
  if (!isRecord(opts)) throw new HostInputError(`${what}: "opts" must be an object`);
  return opts;
}

/**
 * Builds one service over one RootSet and binds the actions to it. The handlers check the shape of
 * the payload first and leave the decision about roots to the service, which is also returned for
 * use inside the host.
 */
export function registerFiles(ctx: FilesModuleContext, options: FilesModuleOptions = {}): FilesService {
  const stagingDir = options.stagingDir ?? stagingDirFor(ctx.dataDir);
  const roots = options.roots ?? defaultRootSet(ctx.dataDir);
  // The lookup function is passed, not a copy of the list, so paths granted after registration
  // count too.
  const files = new FilesService({ roots, stagingDir, isUserChosen: isUserChosenPath });
  const { router } = ctx;

  // Runs in the background so registration does not wait for the disk. The empty catch keeps a
  // failed cleanup from becoming an unhandled rejection.
  files
    .cleanStaging()
    .then((removed) => {
      if (removed > 0) log.info('old staged files removed', { count: removed });
    })
    .catch(() => undefined);

  router.action('files', 'readText', (payload) => files.readText(readPath(payload, 'files.readText')));

  router.action('files', 'readBinary', (payload) => {
    const record = requireRecord(payload, 'files.readBinary');
    const path = requireString(record, 'path', 'files.readBinary', { nonEmpty: true });
    const maxBytes = optionalInteger(optionsRecord(record, 'files.readBinary'), 'maxBytes', 'files.readBinary', 0, Number.MAX_SAFE_INTEGER);
    return files.readBinary(path, maxBytes);
  });

  router.action('files', 'writeText', (payload) => {
    const record = requireRecord(payload, 'files.writeText');
    const path = requireString(record, 'path', 'files.writeText', { nonEmpty: true });
    // Unlike the path, the content is not required to be non-empty, so a file can be saved as
    // empty.
    const content = requireString(record, 'content', 'files.writeText');
    return files.writeText(path, content);
  });

  router.action('files', 'stat', (payload) => files.stat(readPath(payload, 'files.stat')));

  router.action('files', 'listDir', (payload) => files.listDir(readPath(payload, 'files.listDir')));

  router.action('files', 'listTree', (payload) => {
    const record = requireRecord(payload, 'files.listTree');
    const path = requireString(record, 'path', 'files.listTree', { nonEmpty: true });
    const opts = optionsRecord(record, 'files.listTree');
    return files.listTree(path, {
      maxDepth: optionalInteger(opts, 'maxDepth', 'files.listTree', 0, 64),
      maxNodes: optionalInteger(opts, 'maxNodes', 'files.listTree', 1, 100_000),
      includeHidden: optionalBoolean(opts, 'includeHidden', 'files.listTree'),
    });
  });

  // Uses the same RootSet as the service, so remembered texts and direct reads follow the same
  // roots.
  const texts = new WorkspaceTexts(roots);
  router.action('files', 'rememberTexts', (payload) => texts.remember(requireString(requireRecord(payload, 'files.rememberTexts'), 'root', 'files.rememberTexts', { nonEmpty: true })));
  router.action('files', 'baseline', async (payload) => {
    const path = readPath(payload, 'files.baseline');
    // A remembered text wins over the disk. Without one the present file stands in: a missing file
    // gives "missing", while one that is too large gives "unavailable" with the reason "tooLarge".
    const remembered = await texts.lookup(path);
    if (remembered) return remembered;
    const now = await files.readText(path);
    // Tests the type and not the truth of the content, since an empty file is a valid baseline.
    if (now.ok && typeof now.content === 'string') return { status: 'ok', content: now.content };
    if (now.error === 'notFound') return { status: 'missing' };
    return { status: 'unavailable', reason: now.error || 'unknown' };
  });

  router.action('files', 'stagePaths', (payload) => {
    const record = requireRecord(payload, 'files.stagePaths');
    const list = record.filePaths;
    if (!Array.isArray(list)) throw new HostInputError('files.stagePaths: "filePaths" must be a list');
    if (list.length > MAX_STAGE_PATHS) throw new HostInputError(`files.stagePaths: at most ${MAX_STAGE_PATHS} files at once`);
    // The entries go on unchecked: the service answers null in the place of a bad one, so a single
    // wrong entry does not fail the rest.
    return files.stagePaths(list);
  });

  router.action('files', 'stageBuffer', (payload) => {
    const record = requireRecord(payload, 'files.stageBuffer');
    // Whitespace goes first, so line-wrapped Base64 is accepted and the length checks below count
    // only real characters.
    const base64 = requireString(record, 'base64', 'files.stageBuffer').replace(/\s+/g, '');
    const fileName = requireString(record, 'fileName', 'files.stageBuffer');
    const mimeType = typeof record.mimeType === 'string' ? record.mimeType : 'application/octet-stream';
    // Base64 takes four characters for each three bytes, rounded up: a limit of 10 bytes would
    // allow 16 characters. Checking the text length avoids decoding an oversized upload.
    if (base64.length > Math.ceil(STAGE_MAX_BYTES / 3) * 4) {
      throw new HostInputError(`files.stageBuffer: the file is larger than ${STAGE_MAX_BYTES} bytes`);
    }
    // Buffer.from skips invalid characters instead of throwing, so bad text must be caught here.
    // Missing padding is allowed, but a remainder of 1 is not: one character carries 6 bits, less
    // than a byte.
    if (base64.length % 4 === 1 || !BASE64.test(base64)) {
      throw new HostInputError('files.stageBuffer: "base64" is not Base64 text');
    }
    // An empty type passes, matching mimeTypeForPath for unknown extensions. Parameters do not:
    // "text/plain; charset=utf-8" is refused.
    if (!/^[\w.+-]+\/[\w.+-]+$/.test(mimeType) && mimeType !== '') {
      throw new HostInputError('files.stageBuffer: "mimeType" is not a media type');
    }
    return files.stageBuffer(Buffer.from(base64, 'base64'), fileName, mimeType);
  });

  return files;
}

