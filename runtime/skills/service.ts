// The skills the host manages: the local list, the gateway's view, switching skills on and
// off, and installing and uninstalling registry skills into the gateway's managed skills folder.
//
// Installing downloads code: the archive must match the registry's size and digest, every path
// in it must stay inside the new skill's folder, and nothing of it is ever run — files are
// written without execute bits.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { GatewaySkillEntry, GatewayStatus, QuickAccessSkill, Skill, SkillSearchResult } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { readConfigFile, updateConfigFile, type JsonObject } from '../gateway/config.js';
import { createLogger, registerSecret } from '../log.js';
import { listLocalSkills, parseSkillFrontMatter, publicConfig, SKILL_DOCUMENT, type SkillFolderSource } from './local.js';
import { GatewayUnavailableError } from '../router.js';
import { RegistryError, isValidSlug, type RegistryClient } from './registry.js';
import { readZip, UnsafeArchiveError, type ZipEntry } from './zip.js';

const log = createLogger('skills');

/** Folder inside the managed skills folder where the host keeps its install records. */
export const REGISTRY_STATE_DIR = '.clawhub';
/**
 * One lock file serves the whole managed folder and lists the installs by slug.
 */
export const LOCK_FILE = 'lock.json';
/**
 * Written into each installed skill's own record folder. Its presence there is what later lets
 * install() replace that folder.
 */
export const ORIGIN_FILE = 'origin.json';

/**
 * The two calls the service needs from a gateway, so any object that has them will do.
 */
export interface GatewayLike {
  getStatus(): GatewayStatus;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/**
 * The paths and the gateway are functions, called again at each use, so a changed setting or a
 * restarted gateway is picked up without building a new service.
 */
export interface SkillsServiceOptions {
  /** The gateway's managed skills folder, where registry skills go. */
  skillsDir: () => string;
  /** The gateway configuration file. */
  configPath: () => string;
  /** The default agent's workspace (its "skills" folder is listed too). */
  workspaceDir: () => string;
  /**
   * Null when there is no gateway. Callers go through runningGateway(), which also rules out one
   * that is not ready.
   */
  gateway: () => GatewayLike | null;
  registry: RegistryClient;
}

/**
 * One record of the lock file, stored under the skill's slug.
 */
export interface InstallRecord {
  version: string;
  /**
   * Milliseconds since the epoch, from Date.now(); 0 when the lock file held no number.
   */
  installedAt: number;
}

/**
 * Passed with the status call only; skills.update is sent without a timeout of its own.
 */
const STATUS_TIMEOUT_MS = 15_000;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Turns one entry of the gateway's `skills.status` answer into the page's record. */
export function toGatewaySkillEntry(raw: unknown): GatewaySkillEntry | null {
  if (!isRecord(raw)) return null;
  // The name stands in for a missing key. An entry that ends up with no key gives null, which
  // gatewayStatus() filters out.
  const skillKey = str(raw.skillKey) ?? str(raw.name);
  if (!skillKey) return null;
  const entry: GatewaySkillEntry = { skillKey, name: str(raw.name) ?? '' };
  // Optional text fields are copied only when they are strings, so a version sent as the number 2
  // is left out rather than converted.
  const copy = ['slug', 'description', 'emoji', 'version', 'author', 'source', 'baseDir', 'filePath'] as const;
  for (const key of copy) {
    const v = str(raw[key]);
    if (v !== undefined) entry[key] = v;
  }
  // A flag that is missing or not a boolean stays unset, so the page can tell "not reported" from
  // false.
  if (typeof raw.disabled === 'boolean') entry.disabled = raw.disabled;
  if (typeof raw.bundled === 'boolean') entry.bundled = raw.bundled;
  if (typeof raw.always === 'boolean') entry.always = raw.always;
  if (isRecord(raw.config)) entry.config = publicConfig(raw.config);
  return entry;
}

export class SkillsService {
  /**
   * Slugs with an install or uninstall under way. It lives in memory, so it guards only the calls
   * made on this instance.
   */
  private readonly busy = new Set<string>();

  constructor(private readonly options: SkillsServiceOptions) {}

  /**
   * Gives the gateway only while it can answer. A status without gatewayReady counts as ready;
   * only an explicit false rules it out.
   */
  private runningGateway(): GatewayLike | null {
    const gateway = this.options.gateway();
    if (!gateway) return null;
    const status = gateway.getStatus();
    return status.state === 'running' && status.gatewayReady !== false ? gateway : null;
  }

  /**
   * A config that comes back null or undefined reads as an empty object, so callers see no skill
   * entries instead of an error.
   */
  private async readConfig(): Promise<JsonObject> {
    const { config } = await readConfigFile(this.options.configPath());
    return config ?? {};
  }

  /**
   * Reads skills.entries from the configuration file; a missing or malformed level counts as
   * empty, and a value that is not an object is skipped. The result holds the raw values, API keys
   * and env included, so what is handed out should pass through publicConfig() as in configs().
   */
  private async skillEntries(): Promise<Record<string, Record<string, unknown>>> {
    const config = await this.readConfig();
    const skills = isRecord(config.skills) ? config.skills : {};
    const entries = isRecord(skills.entries) ? skills.entries : {};
    const out: Record<string, Record<string, unknown>> = {};
    for (const [key, value] of Object.entries(entries)) {
      if (!isRecord(value)) continue;
      // Keys and env values are registered with the logger as soon as they are read, before a
      // caller can log anything that holds them.
      if (typeof value.apiKey === 'string' && value.apiKey) registerSecret(value.apiKey);
      if (isRecord(value.env)) for (const v of Object.values(value.env)) if (typeof v === 'string' && v) registerSecret(v);
      out[key] = value;
    }
    return out;
  }

  private sources(): SkillFolderSource[] {
    return [
      { dir: this.options.skillsDir(), source: 'openclaw-managed' },
      { dir: join(this.options.workspaceDir(), 'skills'), source: 'openclaw-workspace' },
    ];
  }

  // ---------------------------------------------------------------- lists

  async localSkills(): Promise<Skill[]> {
    // The lock only adds version numbers; which skills exist is decided by the folders listed, not
    // by the records.
    const [entries, lock] = await Promise.all([this.skillEntries(), this.readLock()]);
    const versions: Record<string, string> = {};
    for (const [slug, record] of Object.entries(lock)) if (record.version) versions[slug] = record.version;
    return listLocalSkills(this.sources(), entries, versions);
  }

  /** The gateway's view of the skills; fails while the gateway is not serving. */
  async gatewayStatus(): Promise<GatewaySkillEntry[]> {
    const gateway = this.runningGateway();
    if (!gateway) throw new GatewayUnavailableError('Gateway is not running');
    const answer = await gateway.rpc('skills.status', {}, STATUS_TIMEOUT_MS);
    // An answer of another shape gives an empty list, while a failed call rejects to the caller.
    const list = isRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
    return list.map(toGatewaySkillEntry).filter((e): e is GatewaySkillEntry => e !== null);
  }

  /**
   * The same entries as in the file, each passed through publicConfig() before it leaves the
   * service.
   */
  async configs(): Promise<Record<string, Record<string, unknown>>> {
    const entries = await this.skillEntries();
    return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, publicConfig(v)]));
  }

  // ---------------------------------------------------------------- configuration

  /**
   * Changes skill entries: through the gateway while it serves (it writes its configuration and
   * reloads), else straight in the configuration file.
   */
  async updateConfigs(updates: Array<{ skillKey: string; enabled?: boolean; apiKey?: string; env?: Record<string, string> }>): Promise<void> {
    if (updates.length === 0) return;
    // Registered before either branch runs, so new secrets are known to the logger before they are
    // sent or written.
    for (const u of updates) {
      if (u.apiKey) registerSecret(u.apiKey);
      if (u.env) for (const v of Object.values(u.env)) if (v) registerSecret(v);
    }
    const gateway = this.runningGateway();
    if (gateway) {
      // Sent one after another. If one call fails, the later updates are not sent and the earlier
      // ones stay applied. A field that is not given is left out of the params.
      for (const u of updates) {
        const params: Record<string, unknown> = { skillKey: u.skillKey };
        if (typeof u.enabled === 'boolean') params.enabled = u.enabled;
        if (typeof u.apiKey === 'string') params.apiKey = u.apiKey;
        if (u.env) params.env = u.env;
        await gateway.rpc('skills.update', params);
      }
      log.info('skill entries updated through the gateway', { keys: updates.map((u) => u.skillKey).join(',') });
      return;
    }
    const path = this.options.configPath();
    await updateConfigFile(path, (next) => {
      // Each nested level is copied before it is changed, and the copies are put back at the end.
      // Other settings under skills and other entries are carried over.
      const skills: JsonObject = isRecord(next.skills) ? { ...next.skills } : {};
      const entries: JsonObject = isRecord(skills.entries) ? { ...skills.entries } : {};
      for (const u of updates) {
        // Starts from what the entry holds now, so fields this update does not name survive. Two
        // updates for one skillKey add up, because the second starts from the result of the first.
        const current: JsonObject = isRecord(entries[u.skillKey]) ? { ...(entries[u.skillKey] as JsonObject) } : {};
        if (typeof u.enabled === 'boolean') current.enabled = u.enabled;
        // An undefined key leaves the stored one alone, while a blank one deletes it.
        if (typeof u.apiKey === 'string') {
          if (u.apiKey.trim()) current.apiKey = u.apiKey.trim();
          else delete current.apiKey;
        }
        // Env is merged name by name, and a blank value removes its name. With { B: "x", C: "y" }
        // stored, an update of { A: " 1 ", B: "" } leaves { C: "y", A: "1" }.
        if (u.env) {
          const env: JsonObject = isRecord(current.env) ? { ...current.env } : {};
          for (const [k, v] of Object.entries(u.env)) {
            if (!k.trim()) continue;
            if (v.trim()) env[k.trim()] = v.trim();
            else delete env[k.trim()];
          }
          current.env = env;
        }
        entries[u.skillKey] = current;
      }
      skills.entries = entries;
      next.skills = skills;
    });
    log.info('skill entries updated in the configuration file', { keys: updates.map((u) => u.skillKey).join(',') });
  }

  // ---------------------------------------------------------------- registry

  capability(): { canInstall: boolean; canSearch: boolean } {
    // Installing and searching both need the registry and nothing else, so one test answers both.
    const configured = this.options.registry.isConfigured();
    return { canInstall: configured, canSearch: configured };
  }

  search(query: string): Promise<SkillSearchResult[]> {
    return this.options.registry.search(query.trim());
  }

  private lockPath(): string {
    return join(this.options.skillsDir(), REGISTRY_STATE_DIR, LOCK_FILE);
  }

  /**
   * A missing or unparsable lock file reads as no installs. Records with an invalid slug are
   * dropped, and wrong field types get defaults: { version: 3, installedAt: "x" } becomes an empty
   * version and 0, which localSkills() then shows without a version.
   */
  async readLock(): Promise<Record<string, InstallRecord>> {
    try {
      const parsed = JSON.parse(await readFile(this.lockPath(), 'utf8')) as unknown;
      const skills = isRecord(parsed) && isRecord(parsed.skills) ? parsed.skills : {};
      const out: Record<string, InstallRecord> = {};
      for (const [slug, rec] of Object.entries(skills)) {
        if (!isValidSlug(slug) || !isRecord(rec)) continue;
        out[slug] = { version: str(rec.version) ?? '', installedAt: typeof rec.installedAt === 'number' ? rec.installedAt : 0 };
      }
      return out;
    } catch {
      return {};
    }
  }

  /**
   * Writes the whole lock, so callers must pass the full set of records, not just the changed one.
   */
  private async writeLock(lock: Record<string, InstallRecord>): Promise<void> {
    const path = this.lockPath();
    await mkdir(dirname(path), { recursive: true });
    // The temporary file sits beside the lock so that the rename replaces it in one step; a reader
    // finds the old or the new content, not a half-written file. The random part keeps two writers
    // off the same temporary file.
    const temp = `${path}.${randomUUID()}.tmp`;
    await writeFile(temp, `${JSON.stringify({ version: 1, skills: lock }, null, 2)}\n`);
    await rename(temp, path);
  }

  async installed(): Promise<Array<{ slug: string; version: string; installedAt: number }>> {
    const lock = await this.readLock();
    return Object.entries(lock).map(([slug, r]) => ({ slug, ...r }));
  }

  /**
   * Reserves a slug and returns the function that frees it. A second claim throws at once instead
   * of waiting. The check and the add have no await between them, so two calls cannot both get
   * through. Callers must release in a finally, or the slug stays blocked.
   */
  private claim(slug: string): () => void {
    if (this.busy.has(slug)) throw new Error(`Another install or uninstall of ${slug} is under way`);
    this.busy.add(slug);
    return () => this.busy.delete(slug);
  }

  /** Downloads, checks and unpacks one registry skill into "<skills folder>/<slug>". */
  async install(slug: string, version?: string): Promise<{ slug: string; version: string; baseDir: string }> {
    // Checked before the slug becomes part of any path.
    if (!isValidSlug(slug)) throw new RegistryError(`Invalid skill slug: ${String(slug)}`);
    const release = this.claim(slug);
    try {
      const resolved = await this.options.registry.resolve(slug, version);
      const bytes = await this.options.registry.download(resolved.archive);
      // The archive is read and checked in memory first, so a bad one fails before anything is
      // written to disk.
      const files = skillFilesOf(readZip(bytes));

      const skillsDir = resolve(this.options.skillsDir());
      const target = join(skillsDir, slug);
      const stateDir = join(skillsDir, REGISTRY_STATE_DIR);
      // Staging lies under the managed folder, so putting the skill in place is a rename within
      // one folder tree, and a half-written skill never appears under its slug.
      const staging = join(stateDir, `incoming-${randomUUID()}`);
      await mkdir(staging, { recursive: true });
      try {
        for (const file of files) {
          const dest = resolve(staging, ...file.path.split('/'));
          // A second check besides the one in readZip(), made on the final path. The separator
          // matters: without it a sibling whose name merely begins with the staging name would
          // pass.
          if (!dest.startsWith(staging + sep)) throw new UnsafeArchiveError(`Archive entry leaves its folder: ${file.path}`);
          await mkdir(dirname(dest), { recursive: true });
          // never executable: the app installs skills, it does not run them
          await writeFile(dest, file.data, { mode: 0o644, flag: 'wx' });
        }
        const origin = { registry: this.options.registry.base()?.origin ?? '', slug, version: resolved.version, installedAt: Date.now() };
        // The origin file is written into staging, so it arrives together with the skill in the
        // same rename.
        await mkdir(join(staging, REGISTRY_STATE_DIR), { recursive: true });
        await writeFile(join(staging, REGISTRY_STATE_DIR, ORIGIN_FILE), `${JSON.stringify(origin, null, 2)}\n`);

        // lstat does not follow links, so a symbolic link under this name is not a directory and
        // the install stops here.
        const previous = await lstat(target).catch(() => null);
        if (previous && !previous.isDirectory()) throw new Error(`${target} exists and is not a folder`);
        // a folder the user made by hand is theirs: only a registry install may be replaced
        if (previous && !(await lstat(join(target, REGISTRY_STATE_DIR, ORIGIN_FILE)).then(() => true, () => false))) {
          throw new Error(`A skill folder named ${slug} already exists and was not installed from the registry`);
        }
        // The old folder is moved away first, because a rename does not replace a folder that has
        // content. It is kept until the new one is in place.
        const aside = previous ? join(stateDir, `replaced-${randomUUID()}`) : null;
        if (aside) await rename(target, aside);
        try {
          await rename(staging, target);
        } catch (error) {
          // Puts the old version back. A failure of this step is swallowed so that the caller sees
          // the error that caused it.
          if (aside) await rename(aside, target).catch(() => undefined);
          throw error;
        }
        // Reached only once the new folder stands under its slug, so the old copy is no longer
        // needed.
        if (aside) await rm(aside, { recursive: true, force: true });
      } finally {
        // Clears what a failed install left behind. After a successful rename the path is gone,
        // and force makes this do nothing.
        await rm(staging, { recursive: true, force: true });
      }

      // The lock is read again here, not before the download, so records written in the meantime
      // are kept.
      const lock = await this.readLock();
      lock[slug] = { version: resolved.version, installedAt: Date.now() };
      await this.writeLock(lock);
      log.info('skill installed from the registry', { slug, version: resolved.version, files: files.length });
      return { slug, version: resolved.version, baseDir: target };
    } finally {
      release();
    }
  }

  /** Removes "<skills folder>/<slug>"; only skills of the managed folder can go. */
  async uninstall(slug: string): Promise<void> {
    if (!isValidSlug(slug)) throw new Error(`Invalid skill slug: ${String(slug)}`);
    const release = this.claim(slug);
    try {
      const target = join(resolve(this.options.skillsDir()), slug);
      const info = await lstat(target).catch(() => null);
      if (!info) throw new Error(`Skill is not installed: ${slug}`);
      // A link or a plain file under the slug is refused, so only a real folder is deleted
      // recursively.
      if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${slug} is not a skill folder of the app`);
      await rm(target, { recursive: true, force: true });
      const lock = await this.readLock();
      // A folder copied in by hand has no record, and then the lock file is left untouched.
      if (slug in lock) {
        delete lock[slug];
        await this.writeLock(lock);
      }
      log.info('skill uninstalled', { slug });
    } finally {
      release();
    }
  }

  /** The folder of one skill for "open folder": the given folder, else the managed slug's folder. */
  async skillFolder(input: { skillKey?: string; slug?: string; baseDir?: string }): Promise<string> {
    // A given folder is returned as it is, without looking at the disk.
    if (input.baseDir && input.baseDir.trim()) return input.baseDir;
    if (input.slug && isValidSlug(input.slug)) {
      const dir = join(this.options.skillsDir(), input.slug);
      if (await lstat(dir).then((s) => s.isDirectory()).catch(() => false)) return dir;
    }
    // The fallback searches the local list, which also covers the workspace, by id or slug. The
    // skillKey wins when both are given.
    const key = input.skillKey ?? input.slug;
    const match = (await this.localSkills()).find((s) => s.id === key || s.slug === key);
    if (match?.baseDir) return match.baseDir;
    throw new Error('Skill folder not found');
  }

  // ---------------------------------------------------------------- quick access

  /** The skills an agent can reach, for the composer's skill picker. */
  async quickAccess(input: { workspace?: string; agentDir?: string }): Promise<QuickAccessSkill[]> {
    const folders: Array<{ dir: string; source: string; label: string }> = [];
    // The workspace goes first, so its skill wins when a managed one has the same name.
    if (input.workspace) folders.push({ dir: join(input.workspace, 'skills'), source: 'openclaw-workspace', label: 'Workspace' });
    folders.push({ dir: this.options.skillsDir(), source: 'openclaw-managed', label: 'Managed' });
    const entries = await this.skillEntries();
    const out: QuickAccessSkill[] = [];
    const seen = new Set<string>();
    for (const folder of folders) {
      const list = await listLocalSkills([{ dir: folder.dir, source: folder.source }], entries);
      for (const skill of list) {
        // Disabled skills are skipped before their name is noted, so a disabled workspace skill
        // does not hide an enabled managed one of the same name.
        if (!skill.enabled || seen.has(skill.name)) continue;
        seen.add(skill.name);
        out.push({
          name: skill.name,
          description: skill.description ?? '',
          sourceLabel: folder.label,
          source: folder.source,
          manifestPath: skill.filePath ?? join(skill.baseDir ?? folder.dir, SKILL_DOCUMENT),
        });
      }
    }
    return out;
  }
}

/**
 * The files of a skill archive relative to the skill folder. An archive that packs the skill in
 * one top folder ("weather/SKILL.md") is unwrapped. The archive must hold a "SKILL.md" with a
 * front matter, and nothing under the host's own record folder.
 */
export function skillFilesOf(entries: ZipEntry[]): ZipEntry[] {
  let files = entries;
  // A SKILL.md at the root means the archive is not wrapped, even if its other files share a
  // folder.
  const hasRootDocument = files.some((f) => f.path === SKILL_DOCUMENT);
  if (!hasRootDocument && files.length > 0) {
    const top = files[0]!.path.split('/')[0]!;
    // The slash is part of the test, so "weather-old/a.txt" does not count as inside "weather".
    // When every file matches, the folder and its slash are cut: for "weather/SKILL.md" that is 7
    // + 1 characters, leaving "SKILL.md".
    if (files.every((f) => f.path.startsWith(`${top}/`))) {
      files = files.map((f) => ({ ...f, path: f.path.slice(top.length + 1) }));
    }
  }
  const document = files.find((f) => f.path === SKILL_DOCUMENT);
  if (!document) throw new UnsafeArchiveError('The archive holds no SKILL.md');
  if (Object.keys(parseSkillFrontMatter(document.data.toString('utf8'))).length === 0 && !document.data.toString('utf8').startsWith('---')) {
    throw new UnsafeArchiveError('The SKILL.md of the archive has no front matter');
  }
  // Tested after unwrapping, so a record folder inside the top folder is caught too. install()
  // treats the origin file there as proof of a registry install, so an archive must not bring its
  // own.
  if (files.some((f) => f.path.split('/')[0] === REGISTRY_STATE_DIR)) {
    throw new UnsafeArchiveError('The archive writes into the folder of the install records');
  }
  return files;
}
