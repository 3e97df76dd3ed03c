// The skills module: the page's `skills` actions (and through them the "clawhub:*" and
// "skill:*" channels). Answers the page reads carry `success`; a failure is an answer with
// `success` false and the error's text, never a thrown host error, except for a bad payload.
import { join } from 'node:path';
import { isRecord } from '../../contract/guards.js';
import { getOpenClawConfigDir, getOpenClawConfigPath, getOpenClawSkillsDir } from '../../main/paths.js';
import { desktop as defaultDesktop } from '../../shell/desktop.js';
import { defaultRootSet } from '../files/index.js';
import type { RootSet } from '../files/roots.js';
import { currentGateway } from '../gateway/index.js';
import { createLogger } from '../log.js';
import { HostInputError, optionalString, requireRecord, requireString } from '../system/validate.js';
import { RegistryClient } from './registry.js';
import { SkillsService, type GatewayLike } from './service.js';

export { RegistryClient, RegistryError, RegistryNotConfiguredError, isValidSlug, isTrustedRegistryUrl } from './registry.js';
export { SkillsService, skillFilesOf, toGatewaySkillEntry, LOCK_FILE, REGISTRY_STATE_DIR } from './service.js';
export { readZip, writeZip, safeEntryPath, UnsafeArchiveError } from './zip.js';
export { parseSkillFrontMatter, listLocalSkills } from './local.js';

const log = createLogger('skills');

/**
 * The narrow part of the host's router that this module needs: a handler may answer with a plain
 * value or a promise. None of the handlers registered below reads the second argument, `ctx`.
 */
export interface SkillsRouterLike {
  action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void;
}

export interface SkillsModuleContext {
  router: SkillsRouterLike;
  settings: { get(key: string): unknown };
  dataDir: string;
}

/**
 * Replacements for the defaults chosen in `registerSkills`. When `service` is given, `gateway` has
 * no effect, because it is only passed to a newly built service; `fetch` still reaches the
 * registry client, which is built in either case.
 */
export interface SkillsModuleOptions {
  service?: SkillsService;
  gateway?: () => GatewayLike | null;
  openPath?: (path: string) => Promise<string>;
  roots?: RootSet;
  fetch?: typeof fetch;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Takes a function rather than a promise, so that a failure at any point of the work lands in the
 * catch below. The `await` in the return matters: without it a rejected promise would leave the
 * function before the catch could turn it into an answer.
 */
async function answer<T extends Record<string, unknown>>(what: string, run: () => Promise<T>): Promise<T | { success: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    // Applies to input errors raised inside `run` too, so one thrown deep in the service also
    // reaches the router as a rejection and not as a `success: false` answer.
    if (error instanceof HostInputError) throw error;
    log.warn(`${what} failed`, { error: messageOf(error) });
    return { success: false, error: messageOf(error) };
  }
}

/**
 * For actions whose fields are all optional: undefined and null count as a payload without fields,
 * while any other value that is not a record is still refused.
 */
function optionalPayload(payload: unknown, what: string): Record<string, unknown> {
  if (payload === undefined || payload === null) return {};
  return requireRecord(payload, what);
}

/** Which skill a folder action names: by its key, its registry slug or its folder. */
function skillLocation(payload: unknown, what: string): { skillKey?: string; slug?: string; baseDir?: string } {
  // All three fields may come back undefined; choosing between them is left to
  // `service.skillFolder`.
  const rec = optionalPayload(payload, what);
  return {
    skillKey: optionalString(rec, 'skillKey', what),
    slug: optionalString(rec, 'slug', what),
    baseDir: optionalString(rec, 'baseDir', what),
  };
}

/**
 * Builds a fresh object from the known fields, so anything else in the payload is dropped, and a
 * field that was not given stays absent instead of being present as undefined. For example, `{
 * skillKey: 'a', enabled: false, x: 1 }` becomes `{ skillKey: 'a', enabled: false }`.
 */
function configUpdate(value: unknown, what: string) {
  const rec = requireRecord(value, what);
  const skillKey = requireString(rec, 'skillKey', what, { nonEmpty: true });
  const update: { skillKey: string; enabled?: boolean; apiKey?: string; env?: Record<string, string> } = { skillKey };
  if (rec.enabled !== undefined) {
    if (typeof rec.enabled !== 'boolean') throw new HostInputError(`${what}: "enabled" must be a boolean`);
    update.enabled = rec.enabled;
  }
  const apiKey = optionalString(rec, 'apiKey', what);
  if (apiKey !== undefined) update.apiKey = apiKey;
  if (rec.env !== undefined) {
    // An empty `env` object passes, since there is no value in it to object to; a single value
    // that is not a string refuses the update.
    if (!isRecord(rec.env) || Object.values(rec.env).some((v) => typeof v !== 'string')) {
      throw new HostInputError(`${what}: "env" must map names to texts`);
    }
    update.env = rec.env as Record<string, string>;
  }
  return update;
}

export function registerSkills(ctx: SkillsModuleContext, options: SkillsModuleOptions = {}): SkillsService {
  const registry = new RegistryClient({
    // A function, not a value, so the setting is read each time the client calls it and not fixed
    // at registration. A missing setting becomes an empty text instead of the word "undefined".
    baseUrl: () => String(ctx.settings.get('skillRegistryBaseUrl') ?? ''),
    fetch: options.fetch,
  });
  const service =
    options.service ??
    new SkillsService({
      skillsDir: getOpenClawSkillsDir,
      configPath: getOpenClawConfigPath,
      workspaceDir: () => join(getOpenClawConfigDir(), 'workspace'),
      gateway: options.gateway ?? (() => currentGateway()),
      registry,
    });
  const roots = options.roots ?? defaultRootSet(ctx.dataDir);
  const openPath = options.openPath ?? ((path: string) => defaultDesktop.openPath(path));
  const { router } = ctx;

  router.action('skills', 'local', () => answer('skills.local', async () => ({ success: true, skills: await service.localSkills() })));

  // the page keeps the failure of this one and ignores it, so it may throw
  router.action('skills', 'status', async () => ({ skills: await service.gatewayStatus() }));

  router.action('skills', 'configs', () => service.configs());
  router.action('skills', 'allConfigs', () => service.configs());
  router.action('skills', 'getConfig', async (payload) => {
    const skillKey = requireString(requireRecord(payload, 'skills.getConfig'), 'skillKey', 'skills.getConfig', { nonEmpty: true });
    // A skill without a stored configuration gives null, not undefined.
    return (await service.configs())[skillKey] ?? null;
  });

  router.action('skills', 'updateConfigs', async (payload) => {
    const rec = requireRecord(payload, 'skills.updateConfigs');
    if (!Array.isArray(rec.updates)) throw new HostInputError('skills.updateConfigs: "updates" must be a list');
    // The whole list is checked before the service is called, so one bad entry refuses them all.
    // With `[{ skillKey: 'a', enabled: true }, { skillKey: 'b' }]` the second entry passes
    // `configUpdate` but fails the next check, and 'a' is not updated either. An empty list passes
    // both checks.
    const updates = rec.updates.map((u) => configUpdate(u, 'skills.updateConfigs'));
    if (updates.some((u) => typeof u.enabled !== 'boolean')) throw new HostInputError('skills.updateConfigs: every update needs "enabled"');
    return answer('skills.updateConfigs', async () => {
      await service.updateConfigs(updates);
      return { success: true };
    });
  });

  // The payload is parsed outside `answer`, like in the other handlers, so a bad one rejects
  // before any work starts. Unlike the bulk action, `enabled` may be left out here, for instance
  // to change only `apiKey`.
  const updateOne = async (payload: unknown, what: string) => {
    const update = configUpdate(payload, what);
    return answer(what, async () => {
      await service.updateConfigs([update]);
      return { success: true };
    });
  };
  router.action('skills', 'updateConfig', (payload) => updateOne(payload, 'skills.updateConfig'));
  router.action('skills', 'update', (payload) => updateOne(payload, 'skills.update'));

  router.action('skills', 'quickAccess', async (payload) => {
    const rec = optionalPayload(payload, 'skills.quickAccess');
    const workspace = optionalString(rec, 'workspace', 'skills.quickAccess');
    const agentDir = optionalString(rec, 'agentDir', 'skills.quickAccess');
    return answer('skills.quickAccess', async () => ({ success: true, skills: await service.quickAccess({ workspace, agentDir }) }));
  });

  // Answers without `answer` around it. `siteUrl` loses one trailing slash, so that a path can be
  // appended with its own, and is empty when the registry has no base.
  router.action('skills', 'clawhubCapability', () => ({
    success: true,
    capability: service.capability(),
    siteUrl: registry.base()?.toString().replace(/\/$/, '') ?? '',
  }));

  router.action('skills', 'clawhubList', () => answer('skills.clawhubList', async () => ({ success: true, skills: await service.installed() })));

  router.action('skills', 'clawhubSearch', async (payload) => {
    const rec = optionalPayload(payload, 'skills.clawhubSearch');
    const query = optionalString(rec, 'query', 'skills.clawhubSearch') ?? '';
    return answer('skills.clawhubSearch', async () => ({ success: true, results: await service.search(query) }));
  });

  router.action('skills', 'clawhubInstall', async (payload) => {
    const rec = requireRecord(payload, 'skills.clawhubInstall');
    const slug = requireString(rec, 'slug', 'skills.clawhubInstall', { nonEmpty: true });
    const version = optionalString(rec, 'version', 'skills.clawhubInstall');
    return answer('skills.clawhubInstall', async () => {
      // An empty version text counts as no version. The answer below reports the slug and version
      // the service gives back, not the ones requested.
      const done = await service.install(slug, version || undefined);
      return { success: true, slug: done.slug, version: done.version, baseDir: done.baseDir };
    });
  });

  router.action('skills', 'clawhubUninstall', async (payload) => {
    const slug = requireString(requireRecord(payload, 'skills.clawhubUninstall'), 'slug', 'skills.clawhubUninstall', { nonEmpty: true });
    return answer('skills.clawhubUninstall', async () => {
      await service.uninstall(slug);
      return { success: true };
    });
  });

  // Shared by the two open actions, for a folder as well as a file. The path is resolved against
  // the allowed roots first, and the resolved `where.path` is what gets opened, not the text
  // passed in. The errors thrown here become `success: false` answers because both callers run
  // inside `answer`.
  const openFolder = async (path: string) => {
    const where = await roots.resolve(path, 'read');
    if (!where.ok) throw new Error('The folder is outside the places the app may open');
    if (!where.exists) throw new Error(`No such file or folder: ${path}`);
    const failure = await openPath(where.path);
    // `openPath` reports a failure as text instead of throwing; an empty text means it worked.
    if (failure) throw new Error(failure);
  };

  router.action('skills', 'clawhubOpenSkillPath', async (payload) => {
    const input = skillLocation(payload, 'skills.clawhubOpenSkillPath');
    return answer('skills.clawhubOpenSkillPath', async () => {
      await openFolder(await service.skillFolder(input));
      return { success: true };
    });
  });

  router.action('skills', 'clawhubOpenSkillReadme', async (payload) => {
    const input = skillLocation(payload, 'skills.clawhubOpenSkillReadme');
    return answer('skills.clawhubOpenSkillReadme', async () => {
      // A skill folder without this file ends in the "No such file or folder" error of
      // `openFolder`.
      await openFolder(join(await service.skillFolder(input), 'SKILL.md'));
      return { success: true };
    });
  });

  // The caller gets the same instance the handlers use, whether it was supplied or built here.
  return service;
}
