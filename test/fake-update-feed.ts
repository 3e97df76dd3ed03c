// A stand-in for the update servers on 127.0.0.1: one feed record per release channel at
// "/feed/<channel>/latest.json" and the package bytes under "/feed/files/", sent in chunks so that a
// download shows progress. A package can be served tampered (its bytes differ from the
// digest in the feed) to exercise the checksum check, and any path can answer with a redirect.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { serveOnLoopback } from './loopback.js';

export interface FakeRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** The package's bytes. */
  bytes: Buffer;
  platform?: string;
  arch?: string;
  /** Overrides the digest the feed announces. */
  sha256?: string;
}

export interface FakeUpdateFeed {
  baseUrl: string;
  /** Requests seen, as "METHOD path". */
  readonly requests: string[];
  setRelease(channel: string, release: FakeRelease | null): void;
  /** Serve the package with one byte changed (the feed still announces the real digest). */
  tamper(on: boolean): void;
  /** Chunk size and pause between chunks of a package download. */
  pace(chunkBytes: number, delayMs: number): void;
  /** Answer the feed record with this HTTP status instead. */
  failFeed(status: number | null): void;
  /** Answer requests for `path` with a 302 to `location` (null: serve it again). */
  redirect(path: string, location: string | null): void;
  stop(): Promise<void>;
}

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A package of `size` bytes with recognisable content. */
export function fakePackage(size: number, seed = 'zorvik-update'): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = seed.charCodeAt(i % seed.length) ^ (i & 0xff);
  return out;
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const releases = new Map<string, FakeRelease>();
  const requests: string[] = [];
  let tampered = false;
  let chunkBytes = 64 * 1024;
  let delayMs = 0;
  let feedFailure: number | null = null;
  const redirects = new Map<string, string>();

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    const location = redirects.get(path);
    if (location !== undefined) {
      res.writeHead(302, { location }).end();
      return;
    }
    const feed = /^\/feed\/([^/]+)\/latest\.json$/.exec(path);
    if (feed) {
      if (feedFailure !== null) {
        res.writeHead(feedFailure).end();
        return;
      }
      const release = releases.get(feed[1]);
      if (!release) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such channel"}');
        return;
      }
      const record = {
        version: release.version,
        releaseDate: release.releaseDate,
        releaseNotes: release.releaseNotes,
        files: [
          {
            platform: release.platform ?? process.platform,
            arch: release.arch ?? process.arch,
            url: `../files/${feed[1]}-${release.version}.pkg`,
            sha256: release.sha256 ?? sha256Of(release.bytes),
            size: release.bytes.length,
          },
        ],
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(record));
      return;
    }
    const file = /^\/feed\/files\/([^/]+)-([^/-]+)\.pkg$/.exec(path);
    const release = file ? releases.get(file[1]) : undefined;
    if (!file || !release || release.version !== file[2]) {
      res.writeHead(404).end();
      return;
    }
    const bytes = Buffer.from(release.bytes);
    if (tampered && bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= bytes.length) {
        res.end();
        return;
      }
      const end = Math.min(bytes.length, at + chunkBytes);
      res.write(bytes.subarray(at, end));
      at = end;
      if (delayMs > 0) setTimeout(next, delayMs);
      else setImmediate(next);
    };
    next();
  });
  const listening = await serveOnLoopback(server);

  return {
    baseUrl: `${listening.origin}/feed`,
    requests,
    setRelease(channel, release) {
      if (release) releases.set(channel, release);
      else releases.delete(channel);
    },
    tamper(on) {
      tampered = on;
    },
    pace(bytes, ms) {
      chunkBytes = bytes;
      delayMs = ms;
    },
    failFeed(status) {
      feedFailure = status;
    },
    redirect(path, location) {
      if (location === null) redirects.delete(path);
      else redirects.set(path, location);
    },
    stop: listening.stop,
  };
}
