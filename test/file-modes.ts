// Which entries of a folder tree other users could reach: folders not 0700, files not 0600
// (any group or other permission bit set). Links are not followed; sockets count as files.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    let info;
    try {
      info = lstatSync(path);
    } catch {
      return; // removed while walking (a lock or temporary file)
    }
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) found.push(`${path} ${(info.mode & 0o777).toString(8)}`);
    if (!info.isDirectory()) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) walk(join(path, name));
  };
  walk(root);
  return found;
}
