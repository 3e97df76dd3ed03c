// The update feed: one JSON record per release channel at "<base>/<channel>/latest.json",
//
//   { "version": "1.4.0", "releaseDate": "2026-12-01", "releaseNotes": "...",
//     "files": [ { "platform": "linux", "arch": "x64", "url": "zorvik-1.4.0.AppImage",
//                  "sha256": "<64 hex digits>", "size": 123456 } ] }
//
// A file's `url` may be relative to the feed's address. The feed and the package are fetched
// only over https (plain http only on the loopback address, for a local test feed), and the
// package is trusted only once its SHA-256 digest and size match the feed's.
import { isTrustedServiceUrl, serviceBase } from '../cloud/client.js';
import { isRecord } from '../../contract/index.js';

export const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
const CHANNEL_PATTERN = /^[a-z0-9][a-z0-9._-]{0,31}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

export interface FeedPackage {
  url: string;
  sha256: string;
  size: number;
  platform: string;
  arch: string;
}

export interface FeedRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  package: FeedPackage;
}

/** Whether a release channel name is one the feed can be asked for ("stable", "beta"). */
export function isValidChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && CHANNEL_PATTERN.test(channel);
}

/** The address of a channel's feed record. */
export function feedUrl(base: string, channel: string): URL {
  if (!isValidChannel(channel)) throw new UpdateFeedError(`Invalid update channel: ${String(channel).slice(0, 40)}`);
  if (base.trim() === '') throw new UpdateFeedError('No update feed address is set');
  let root: URL;
  try {
    root = serviceBase(base, 'update feed');
  } catch (error) {
    throw new UpdateFeedError(error instanceof Error ? error.message : String(error));
  }
  return new URL(`${channel}/latest.json`, root);
}

/**
 * Reads a feed record and picks the package for this platform and architecture ("any" matches
 * every one). Throws `UpdateFeedError` for a record that can't be trusted or used.
 */
export function parseFeed(raw: unknown, from: URL, platform: string, arch: string): FeedRelease {
  if (!isRecord(raw)) throw new UpdateFeedError('The update feed is not a JSON object');
  const version = raw.version;
  if (typeof version !== 'string' || parseVersion(version) === null) {
    throw new UpdateFeedError('The update feed names no valid version');
  }
  const files = Array.isArray(raw.files) ? raw.files.filter(isRecord) : [];
  const match =
    files.find((f) => f.platform === platform && f.arch === arch) ??
    files.find((f) => f.platform === platform && (f.arch === 'any' || f.arch === undefined)) ??
    files.find((f) => f.platform === 'any');
  if (!match) throw new UpdateFeedError(`The update feed has no package for ${platform}-${arch}`);
  if (typeof match.url !== 'string' || match.url === '') throw new UpdateFeedError('The update package has no address');
  let url: URL;
  try {
    url = new URL(match.url, from);
  } catch {
    throw new UpdateFeedError('The update package address is not valid');
  }
  if (!isTrustedServiceUrl(url) || url.username || url.password) {
    throw new UpdateFeedError('The update package must come over https');
  }
  const sha256 = typeof match.sha256 === 'string' ? match.sha256.toLowerCase() : '';
  if (!SHA256_PATTERN.test(sha256)) throw new UpdateFeedError('The update feed gives no valid SHA-256 checksum for the package');
  const size = match.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_PACKAGE_BYTES) {
    throw new UpdateFeedError('The update feed gives no valid size for the package');
  }
  const release: FeedRelease = {
    version,
    package: { url: url.toString(), sha256, size, platform: String(match.platform), arch: String(match.arch ?? 'any') },
  };
  if (typeof raw.releaseDate === 'string') release.releaseDate = raw.releaseDate.slice(0, 100);
  if (typeof raw.releaseNotes === 'string') release.releaseNotes = raw.releaseNotes.slice(0, 20_000);
  return release;
}

type ParsedVersion = { core: [number, number, number]; pre: string[] };

export function parseVersion(text: string): ParsedVersion | null {
  const found = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!found) return null;
  return { core: [Number(found[1]), Number(found[2]), Number(found[3])], pre: found[4] ? found[4].split('.') : [] };
}

/** Semantic-version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < 3; i += 1) {
    if (pa.core[i] !== pb.core[i]) return pa.core[i] - pb.core[i];
  }
  if (pa.pre.length === 0 || pb.pre.length === 0) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i += 1) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : null;
    const ny = /^\d+$/.test(y) ? Number(y) : null;
    if (nx !== null && ny !== null) {
      if (nx !== ny) return nx - ny;
    } else if (nx !== null) {
      return -1;
    } else if (ny !== null) {
      return 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}
