// The places the page may reach on disk. Every path from the page is resolved to its real
// location (symbolic links followed, also in its parent folders) and must then lie inside one
// of these roots: agent workspaces (readable and writable), skills, staged attachments and the
// gateway's media (readable only).
import { readFileSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseJson5 } from '../gateway/json5-document.js';

export type RootKind = 'workspace' | 'skills' | 'staging' | 'media' | 'logs' | 'config';

export interface FileRoot {
  path: string;
  kind: RootKind;
  writable: boolean;
}

/** Gives the roots as they are now; asked again for each call, so new workspaces count at once. */
export type RootSource = () => FileRoot[] | Promise<FileRoot[]>;

export type ResolveRefusal = 'outsideSandbox' | 'readOnlyRoot';

export type Resolved =
  | { ok: true; path: string; root: FileRoot; exists: boolean }
  | { ok: false; error: ResolveRefusal };

/** True when `child` is `parent` or lies inside it; both must be resolved absolute paths. */
export function isInside(parent: string, child: string): boolean {
  if (child === parent) return true;
  const rel = relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The real location of a path: the real path of its deepest existing folder with the missing
 * rest appended. `exists` tells whether the path itself exists.
 */
export async function realLocation(path: string): Promise<{ path: string; exists: boolean }> {
  try {
    return { path: await realpath(path), exists: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  const missing: string[] = [];
  let current = path;
  for (;;) {
    const parent = dirname(current);
    missing.unshift(basename(current));
    if (parent === current) return { path, exists: false };
    try {
      const real = await realpath(parent);
      return { path: join(real, ...missing), exists: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      current = parent;
    }
  }
}

/** Checks a page's path text: absolute, no NUL byte; "~" stands for the home folder. */
export function normalizeInputPath(input: unknown, home: string = homedir()): string | null {
  if (typeof input !== 'string' || input === '' || input.includes('\0')) return null;
  let path = input;
  if (path === '~') path = home;
  else if (path.startsWith('~/')) path = join(home, path.slice(2));
  if (!isAbsolute(path)) return null;
  return resolve(path);
}

export class RootSet {
  constructor(private readonly sources: RootSource[]) {}

  /** The roots with their real paths; roots that do not exist are left out. */
  async roots(): Promise<FileRoot[]> {
    const out: FileRoot[] = [];
    for (const source of this.sources) {
      let given: FileRoot[];
      try {
        given = await source();
      } catch {
        continue;
      }
      for (const root of given) {
        try {
          out.push({ ...root, path: await realpath(root.path) });
        } catch {
          // a root that does not exist yet holds nothing to reach
        }
      }
    }
    return out;
  }

  /**
   * Resolves a page's path for reading or writing. Reading needs any root; writing needs a
   * writable one, and a path inside a read-only root only is refused as `readOnlyRoot`.
   */
  async resolve(input: unknown, mode: 'read' | 'write'): Promise<Resolved> {
    const normalized = normalizeInputPath(input);
    if (!normalized) return { ok: false, error: 'outsideSandbox' };
    let location: { path: string; exists: boolean };
    try {
      location = await realLocation(normalized);
    } catch {
      return { ok: false, error: 'outsideSandbox' };
    }
    const containing = (await this.roots()).filter((root) => isInside(root.path, location.path));
    if (containing.length === 0) return { ok: false, error: 'outsideSandbox' };
    // the innermost root decides, so a read-only folder inside a workspace stays read-only
    containing.sort((a, b) => b.path.length - a.path.length);
    const root = containing[0];
    if (mode === 'write' && !root.writable) return { ok: false, error: 'readOnlyRoot' };
    return { ok: true, path: location.path, root, exists: location.exists };
  }
}

function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/**
 * Workspaces named in the gateway's configuration: `agents.defaults.workspace` and the
 * `workspace` of each entry of `agents.list`. A file that is missing or not plain JSON gives none.
 */
export function configuredWorkspaces(configPath: string, home: string = homedir()): string[] {
  let parsed: unknown;
  try {
    // the gateway's configuration may be JSON5
    parsed = parseJson5(readFileSync(configPath, 'utf8'));
  } catch {
    return [];
  }
  const out: string[] = [];
  const agents = (parsed as { agents?: { defaults?: { workspace?: unknown }; list?: unknown } } | null)?.agents;
  const add = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') {
      const path = expandHome(value.trim(), home);
      if (isAbsolute(path)) out.push(resolve(path));
    }
  };
  add(agents?.defaults?.workspace);
  if (Array.isArray(agents?.list)) for (const entry of agents.list) add((entry as { workspace?: unknown } | null)?.workspace);
  return out;
}

export interface DefaultRootFolders {
  /** The gateway's state folder (".openclaw"). */
  openClawConfigDir: string;
  openClawConfigPath: string;
  skillsDir: string;
  mediaDir: string;
  stagingDir: string;
  /** Skills that ship inside the gateway package. */
  bundledSkillsDir?: string;
}

/** The roots of the design: workspaces writable; skills, staging and media readable. */
export function defaultRootSources(folders: () => DefaultRootFolders): RootSource[] {
  const workspaces: RootSource = async () => {
    const f = folders();
    const found = new Set<string>(configuredWorkspaces(f.openClawConfigPath));
    try {
      for (const entry of await readdir(f.openClawConfigDir, { withFileTypes: true })) {
        if (entry.isDirectory() && /^workspace(?:-[A-Za-z0-9._-]+)?$/.test(entry.name)) {
          found.add(join(f.openClawConfigDir, entry.name));
        }
      }
    } catch {
      // no state folder yet: no workspaces
    }
    return [...found].map((path) => ({ path, kind: 'workspace' as const, writable: true }));
  };
  const fixed: RootSource = () => {
    const f = folders();
    const roots: FileRoot[] = [
      { path: f.skillsDir, kind: 'skills', writable: false },
      { path: f.stagingDir, kind: 'staging', writable: false },
      { path: f.mediaDir, kind: 'media', writable: false },
    ];
    if (f.bundledSkillsDir) roots.push({ path: f.bundledSkillsDir, kind: 'skills', writable: false });
    return roots;
  };
  return [workspaces, fixed];
}
