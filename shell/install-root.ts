// The application's install folder: the folder that holds its package.json and launcher.
// The host runs under plain Node.js, so the running executable is node itself; the folder that
// counts as "the executable's folder" is the install folder instead, found from this module's own
// location (dist/main/ in a build, main/ when run from source) and never from the working folder.
import { existsSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findInstallRoot(startDir: string, exists: (path: string) => boolean = existsSync): string {
  let dir = startDir;
  const { root } = parse(dir);
  for (;;) {
    if (exists(join(dir, 'package.json'))) return dir;
    if (dir === root) return startDir;
    dir = dirname(dir);
  }
}

let cached: string | null = null;

export function getInstallRoot(): string {
  if (cached === null) cached = findInstallRoot(dirname(fileURLToPath(import.meta.url)));
  return cached;
}
