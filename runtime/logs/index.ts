// The application's own logs: the log folder, its files and their last lines. The page names a
// log file by its bare name only; a name that is not a plain file name of the folder's listing
// is refused, so no path from the page reaches the disk.
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogContent, LogFileInfo } from '../../contract/records.js';
import { appLogFileName, getLogDirectory } from '../log.js';
import { redactForDisplay } from '../redaction/index.js';
import type { RouterLike } from '../system/seams.js';
import { HostInputError, optionalInteger, requireRecord, requireString } from '../system/validate.js';

/** A log file name: letters, digits, ".", "_" and "-", not starting with a point. */
export const LOG_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const DEFAULT_TAIL_LINES = 100;
export const MAX_TAIL_LINES = 10_000;
/** The most bytes read from the end of a file for one tail. */
export const MAX_TAIL_BYTES = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** The last `lines` lines of a file, reading backwards from its end, never more than the byte cap. */
export async function tailFile(path: string, lines: number, maxBytes = MAX_TAIL_BYTES): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    let position = size;
    let collected = Buffer.alloc(0);
    let newlines = 0;
    while (position > 0 && collected.length < maxBytes) {
      const length = Math.min(CHUNK, position, maxBytes - collected.length);
      position -= length;
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      collected = Buffer.concat([chunk, collected]);
      for (const byte of chunk) if (byte === 0x0a) newlines += 1;
      // one more newline than lines wanted: the text before it is not needed
      if (newlines > lines) break;
    }
    let text = collected.toString('utf8');
    const trailing = text.endsWith('\n');
    const all = (trailing ? text.slice(0, -1) : text).split('\n');
    // a cut at the byte cap or mid-file leaves a partial first line: drop it
    if (position > 0 && all.length > 1) all.shift();
    text = all.slice(-lines).join('\n');
    return trailing && text ? `${text}\n` : text;
  } finally {
    await handle.close();
  }
}

export interface LogsModuleContext {
  router: RouterLike;
  dataDir: string;
}

export class AppLogs {
  constructor(private readonly folder: () => string) {}

  dir(): string {
    return this.folder();
  }

  async listFiles(): Promise<LogFileInfo[]> {
    let names: string[];
    try {
      names = await readdir(this.folder());
    } catch {
      return [];
    }
    const files: LogFileInfo[] = [];
    for (const name of names) {
      if (!LOG_FILE_NAME.test(name)) continue;
      try {
        const info = await lstat(join(this.folder(), name));
        if (info.isFile()) files.push({ name, size: info.size, modifiedAt: info.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    return files.sort((a, b) => b.modifiedAt - a.modifiedAt || (a.name < b.name ? -1 : 1));
  }

  /** The last lines of one file of the folder, named by its bare name. */
  async readFile(name: string, lines: number): Promise<LogContent> {
    if (!LOG_FILE_NAME.test(name)) throw new HostInputError('logs.readFile: "path" must be the name of a log file');
    const listed = await this.listFiles();
    if (!listed.some((file) => file.name === name)) throw new HostInputError(`logs.readFile: no log file named ${name}`);
    return { content: redactForDisplay(await tailFile(join(this.folder(), name), lines)) };
  }

  /** The last lines of today's log, else of the newest application log. */
  async recent(lines: number): Promise<LogContent> {
    const listed = await this.listFiles();
    const today = appLogFileName();
    const pick = listed.find((f) => f.name === today) ?? listed.find((f) => /^zorvik-.*\.log$/.test(f.name));
    if (!pick) return { content: '' };
    // shown on the page: masked here, whatever the line's writer masked or not
    return { content: redactForDisplay(await tailFile(join(this.folder(), pick.name), lines)) };
  }
}

function tailLinesOf(record: Record<string, unknown>, what: string): number {
  return optionalInteger(record, 'tailLines', what, 1, MAX_TAIL_LINES) ?? DEFAULT_TAIL_LINES;
}

export function registerLogs(ctx: LogsModuleContext): AppLogs {
  const logs = new AppLogs(() => getLogDirectory() ?? join(ctx.dataDir, 'logs'));
  const { router } = ctx;
  router.action('logs', 'dir', () => ({ dir: logs.dir() }));
  router.action('logs', 'listFiles', () => logs.listFiles());
  router.action('logs', 'recent', (payload) => {
    const record = payload === undefined ? {} : requireRecord(payload, 'logs.recent');
    return logs.recent(tailLinesOf(record, 'logs.recent'));
  });
  router.action('logs', 'readFile', (payload) => {
    const record = requireRecord(payload, 'logs.readFile');
    const name = requireString(record, 'path', 'logs.readFile', { nonEmpty: true });
    return logs.readFile(name, tailLinesOf(record, 'logs.readFile'));
  });
  return logs;
}
