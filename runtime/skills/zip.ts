// A small ZIP reader and writer for skill archives. The reader only unpacks into memory and
// refuses everything that could reach outside the skill folder or blow up on disk: absolute
// paths, drive letters, ".." parts, backslashes, symbolic links, encrypted entries, unknown
// compression methods, too many entries and too many bytes after inflating.
import { inflateRawSync, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, with forward slashes, never absolute, never with "..". */
  path: string;
  data: Buffer;
  /** The POSIX mode bits the archive recorded (0 when none). */
  mode: number;
}

export interface ZipLimits {
  maxEntries: number;
  /** Total bytes of all files after inflating. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 2000, maxTotalBytes: 64 * 1024 * 1024 };

export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

let crcTable: Uint32Array | null = null;

export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The entry's path made safe, or an error: forward slashes only, no leading slash, no drive
 * letter, no empty, "." or ".." parts. A trailing slash (a folder) is dropped.
 */
export function safeEntryPath(raw: string): string {
  if (raw.includes('\\')) throw new UnsafeArchiveError(`Archive entry uses backslashes: ${raw}`);
  if (raw.includes('\0')) throw new UnsafeArchiveError('Archive entry name holds a NUL byte');
  if (raw.startsWith('/') || /^[a-zA-Z]:/.test(raw)) throw new UnsafeArchiveError(`Archive entry has an absolute path: ${raw}`);
  const trimmed = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const parts = trimmed.split('/');
  for (const part of parts) {
    if (part === '..') throw new UnsafeArchiveError(`Archive entry leaves its folder: ${raw}`);
    if (part === '' || part === '.') throw new UnsafeArchiveError(`Archive entry has an empty path part: ${raw}`);
  }
  return parts.join('/');
}

function findEndOfCentralDirectory(buf: Buffer): number {
  const min = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === EOCD_SIGNATURE) return i;
  }
  throw new UnsafeArchiveError('Not a ZIP archive');
}

/** Reads every file of the archive into memory; folders are implied by the file paths. */
export function readZip(buf: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  if (buf.length < 22) throw new UnsafeArchiveError('Not a ZIP archive');
  const eocd = findEndOfCentralDirectory(buf);
  const count = buf.readUInt16LE(eocd + 10);
  const cdSize = buf.readUInt32LE(eocd + 12);
  const cdOffset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) throw new UnsafeArchiveError('ZIP64 archives are not supported');
  if (count > limits.maxEntries) throw new UnsafeArchiveError(`Archive has too many entries (${count})`);
  if (cdOffset + cdSize > eocd) throw new UnsafeArchiveError('Archive directory is damaged');

  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL_SIGNATURE) throw new UnsafeArchiveError('Archive directory is damaged');
    const madeBy = buf.readUInt16LE(p + 4) >> 8;
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const compressedSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    const externalAttrs = buf.readUInt32LE(p + 38);
    const localOffset = buf.readUInt32LE(p + 42);
    const rawName = buf.subarray(p + 46, p + 46 + nameLength).toString('utf8');
    p += 46 + nameLength + extraLength + commentLength;

    const mode = madeBy === 3 ? (externalAttrs >>> 16) & 0xffff : 0;
    const kind = mode & S_IFMT;
    if (kind === S_IFLNK) throw new UnsafeArchiveError(`Archive holds a symbolic link: ${rawName}`);
    if (kind !== 0 && kind !== S_IFDIR && kind !== S_IFREG) throw new UnsafeArchiveError(`Archive holds a special file: ${rawName}`);
    const path = safeEntryPath(rawName);
    const isDir = rawName.endsWith('/') || kind === S_IFDIR || (madeBy === 0 && (externalAttrs & 0x10) !== 0);
    if (isDir) continue;
    if (flags & 0x1) throw new UnsafeArchiveError(`Archive entry is encrypted: ${rawName}`);
    const key = path.toLowerCase();
    if (seen.has(key)) throw new UnsafeArchiveError(`Archive holds a file twice: ${rawName}`);
    seen.add(key);

    total += size;
    if (total > limits.maxTotalBytes) throw new UnsafeArchiveError('Archive unpacks to too many bytes');

    if (localOffset + 30 > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
      throw new UnsafeArchiveError(`Archive entry is damaged: ${rawName}`);
    }
    const dataStart = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + compressedSize > buf.length) throw new UnsafeArchiveError(`Archive entry is cut short: ${rawName}`);
    const raw = buf.subarray(dataStart, dataStart + compressedSize);
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) {
      try {
        // a stated size that lies cannot make inflating run past the limit
        data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
      } catch {
        throw new UnsafeArchiveError(`Archive entry does not unpack to its stated size: ${rawName}`);
      }
    } else throw new UnsafeArchiveError(`Archive entry uses an unsupported compression: ${rawName}`);
    if (data.length !== size || crc32(data) !== crc) throw new UnsafeArchiveError(`Archive entry is damaged: ${rawName}`);
    entries.push({ path, data, mode: mode & 0o777 });
  }
  return entries;
}

export interface ZipWriteEntry {
  path: string;
  data: Buffer | string;
  /** POSIX mode with its type bits (e.g. 0o120777 for a link); default a plain file 0o644. */
  mode?: number;
  /** Store without compressing. */
  store?: boolean;
}

/** Builds a ZIP archive (test fixtures and the fake registry use it). Names are taken as given. */
export function writeZip(files: ZipWriteEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.path, 'utf8');
    const data = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data;
    const method = file.store ? 0 : 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const crc = crc32(data);
    const mode = file.mode ?? S_IFREG | 0o644;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIGNATURE, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD_SIGNATURE, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
