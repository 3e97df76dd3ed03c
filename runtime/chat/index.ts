// `chat.sendWithMedia`: a message with staged attachments, sent as the gateway's `chat.send`
// with the files' bytes. Only files in the attachment staging folder (or ones the user picked
// in a dialog) are read; the send's idempotency key stays the run id, as for a plain send.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { ATTACHMENT_MAX_BYTES, type SendWithMediaResult } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { isUserChosenPath, stagingDirFor } from '../files/index.js';
import { readRegularFile } from '../files/regular-file.js';
import { isInside, realLocation } from '../files/roots.js';
import { currentGateway } from '../gateway/index.js';
import { GatewayUnavailableError, HostInputError } from '../router.js';
import { requireSessionKey } from '../sessions/index.js';

/** The gateway's own default limit of one attachment. */
export const MAX_ATTACHMENT_BYTES = ATTACHMENT_MAX_BYTES;
/**
 * Checked before the files are loaded, so a list of 21 is refused without reading one.
 */
export const MAX_ATTACHMENTS = 20;
export const EMPTY_MESSAGE_WITH_FILES = 'Process the attached file(s).';

type Rec = Record<string, unknown>;

export interface ChatGateway {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface ChatModuleContext {
  router: { action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void };
  dataDir: string;
}

export interface ChatModuleOptions {
  /**
   * Asked at each send, once the files are loaded; null makes the send fail with
   * GatewayUnavailableError.
   */
  gateway?: () => ChatGateway | null;
  stagingDir?: string;
  /** Whether a path outside the staging folder may be sent (a file the user picked). */
  isUserChosen?: (path: string) => boolean;
}

export interface Attachment {
  type: 'image' | 'file';
  mimeType: string;
  fileName: string;
  /**
   * Base64 text, so about a third longer than the file: 3 bytes become 4 characters.
   */
  content: string;
}

/** Reads one staged file as an attachment; refuses anything outside the allowed places. */
export async function loadAttachment(entry: unknown, stagingDir: string, isUserChosen: (path: string) => boolean): Promise<Attachment> {
  if (!isRecord(entry) || typeof entry.filePath !== 'string' || !entry.filePath.trim()) throw new HostInputError('chat.sendWithMedia: each media entry needs a filePath');
  // Both paths are resolved before they are compared, so a link or a .. is judged by where it
  // leads. Staging is resolved too, because it may itself lie behind a link and its own files
  // would then seem to be outside.
  const real = await realLocation(entry.filePath);
  const staging = await realLocation(stagingDir);
  if (!real.exists) throw new HostInputError(`Attachment not found: ${basename(entry.filePath)}`);
  if (!isInside(staging.path, real.path) && !isUserChosen(real.path)) throw new HostInputError('Attachment is outside the staging folder');
  // Reads the resolved path that passed the check above, not the caller's spelling of it.
  const read = await readRegularFile(real.path, MAX_ATTACHMENT_BYTES);
  // A failed read with a size means the file is over the limit; other failures rethrow their cause
  // if they have one.
  if (!read.ok && 'size' in read) throw new HostInputError(`Attachment is too large: ${basename(real.path)}`);
  if (!read.ok) throw read.cause ?? new HostInputError(`Attachment is not a file: ${basename(real.path)}`);
  // The type follows the caller's label, not the bytes: image/png gives image, while a missing or
  // blank label gives application/octet-stream and so file.
  const mimeType = typeof entry.mimeType === 'string' && entry.mimeType.trim() ? entry.mimeType.trim() : 'application/octet-stream';
  // basename drops folders from the caller's name, so a/b/pic.png becomes pic.png.
  const fileName = typeof entry.fileName === 'string' && entry.fileName.trim() ? basename(entry.fileName.trim()) : basename(real.path);
  return {
    type: mimeType.startsWith('image/') ? 'image' : 'file',
    mimeType,
    fileName,
    content: read.bytes.toString('base64'),
  };
}

export function registerChat(ctx: ChatModuleContext, options: ChatModuleOptions = {}): void {
  const gateway = options.gateway ?? currentGateway;
  const stagingDir = options.stagingDir ?? stagingDirFor(ctx.dataDir);
  const isUserChosen = options.isUserChosen ?? isUserChosenPath;

  ctx.router.action('chat', 'sendWithMedia', async (payload): Promise<SendWithMediaResult> => {
    // The try spans the whole handler, so a bad payload, an unreadable file or a failed rpc comes
    // back as success: false instead of a rejection.
    try {
      if (!isRecord(payload)) throw new HostInputError('chat.sendWithMedia: payload must be an object');
      const sessionKey = requireSessionKey(payload.sessionKey, 'chat.sendWithMedia');
      const media = Array.isArray(payload.media) ? payload.media : [];
      if (media.length > MAX_ATTACHMENTS) throw new HostInputError(`At most ${MAX_ATTACHMENTS} attachments can be sent at once`);
      const text = typeof payload.message === 'string' ? payload.message : '';
      // A given key is passed on untrimmed; without one, each call gets a fresh UUID, so a
      // repeated call does not share its key.
      const idempotencyKey = typeof payload.idempotencyKey === 'string' && payload.idempotencyKey.trim() ? payload.idempotencyKey : randomUUID();
      const attachments: Attachment[] = [];
      // Loads one file at a time, which keeps the order of media, and the first bad entry ends the
      // send before the gateway is called.
      for (const entry of media) attachments.push(await loadAttachment(entry, stagingDir, isUserChosen));
      const g = gateway();
      if (!g) throw new GatewayUnavailableError();
      // A blank message is replaced only when there are files; with none it goes out as it is. The
      // attachments field is left out, not sent empty, for a send without files.
      const result = (await g.rpc(
        'chat.send',
        {
          sessionKey,
          message: text.trim() ? text : attachments.length ? EMPTY_MESSAGE_WITH_FILES : text,
          deliver: payload.deliver === true,
          idempotencyKey,
          ...(attachments.length ? { attachments } : {}),
        },
        120_000,
      )) as Rec | null;
      // If the gateway answers null or without a text runId, the key stands in. It is spread last
      // below, so it also replaces a runId of another type.
      const runId = typeof result?.runId === 'string' ? result.runId : idempotencyKey;
      return { success: true, result: { ...(result ?? {}), runId } };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}
