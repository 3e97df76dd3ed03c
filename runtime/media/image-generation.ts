// Image generation: one custom endpoint that speaks the OpenAI Images interface, used by the
// gateway's image tool. The settings are kept in "<dataDir>/image-generation.json"; the API key
// lives in the secret store and, for the gateway, in a 0600 key file that the gateway reads
// through its file secret provider, so "openclaw.json" only holds a reference to it. The gateway
// reaches the endpoint through its OpenAI-compatible image provider (`litellm`), which stays
// apart from the chat providers.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ImageGenerationConfig, ImageGenerationTestResult } from '../../contract/records.js';
import { getOpenClawConfigDir, getOpenClawMediaDir } from '../../main/paths.js';
import { DEFAULT_AGENT_ID, fallbackAgentName } from '../agents/names.js';
import { readConfigFile, updateConfigFile } from '../gateway/config.js';
import { currentGateway } from '../gateway/index.js';
import { reloadGatewaySecrets } from '../gateway/secrets-reload.js';
import { createLogger, registerSecret } from '../log.js';
import { proxiedFetch } from '../net/proxy.js';
import { writePrivateFile } from '../private-file.js';
import { sharedSecretStore } from '../secrets/index.js';
import { gatewaySecretRef, isHostSecretRef } from '../secrets/gateway-resolver.js';
import { HostInputError } from '../router.js';
import { isRecord } from '../../contract/index.js';

const log = createLogger('image-generation');

type Json = Record<string, unknown>;

/** The gateway's provider that sends image requests to a configured OpenAI-compatible address. */
export const IMAGE_PROVIDER_KEY = 'litellm';
/**
 * Name of the secret provider in the older configuration form. It is no longer written, only
 * recognised and removed, so it must keep matching what existing configurations contain.
 */
export const IMAGE_SECRET_PROVIDER = 'zorvik-image';
/**
 * The presence of this file in the state folder is what tells retireKeyFile() that there is
 * something to move.
 */
export const IMAGE_KEY_FILE = 'image-generation-key.json';
/**
 * Used both to store the key and to build the gateway's reference to it. Changing it would leave
 * stored keys and written references behind under the old name.
 */
export const IMAGE_SECRET_NAME = 'image-generation/api-key';
export const DEFAULT_IMAGE_MODEL = 'gpt-image-2';
const SETTINGS_FILE = 'image-generation.json';
/**
 * One hour; a saved timeout is given in milliseconds.
 */
const MAX_TIMEOUT_MS = 3_600_000;
const MAX_PROMPT = 4000;
/**
 * 52,428,800 bytes, checked against the announced length of a downloaded image and again against
 * the bytes at hand.
 */
const MAX_IMAGE_BYTES = 50 * 1024 * 1024;

export interface SecretsLike {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The folder and the gateway are given as functions and asked at each use, so a gateway started or
 * replaced later is seen without building the service again.
 */
export interface ImageGenerationOptions {
  dataDir: string;
  /** The gateway's state folder (holding "openclaw.json"). */
  stateDir: () => string;
  secrets: SecretsLike;
  fetch?: typeof fetch;
  now?: () => number;
  /** The running gateway, told to read its keys again after a change. */
  gateway?: () => {
    /**
     * external marks a gateway the app did not start; save() refuses to write for it.
     */
    getStatus(): { state: string; external?: boolean };
    rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
    restart?(): Promise<{ success: boolean; error?: string }>;
    waitUntilReady?(timeoutMs?: number): Promise<void>;
  } | null;
}

/**
 * What the settings file holds. The key is not part of it, and a null timeoutMs means none was
 * chosen: the gateway entry then gets no timeout and a test uses 180,000 ms.
 */
interface StoredSettings {
  enabled: boolean;
  baseUrl: string;
  model: string;
  timeoutMs: number | null;
}

/**
 * Turns anything but a string into empty text, so a wrong type is handled like a missing field by
 * the checks that follow.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The endpoint's base address: http(s) only, no credentials, "/v1" added when no version path ends it. */
export function normalizeImageBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new HostInputError('Image Base URL must be a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostInputError('Image Base URL must begin with http:// or https://');
  if (url.username || url.password) throw new HostInputError('Image Base URL must not carry a user name or password');
  url.hash = '';
  url.search = '';
  // Trailing slashes must go before the version check: "/v1/" would otherwise not match and become
  // "/v1//v1". A bare host has the path "/", which becomes empty here and "/v1" on the next line.
  let path = url.pathname.replace(/\/+$/, '');
  // Only a version at the very end counts, so "/v1/proxy" becomes "/v1/proxy/v1".
  if (!/\/v\d+$/.test(path)) path = `${path}/v1`;
  url.pathname = path;
  return url.toString().replace(/\/+$/, '');
}

/**
 * A missing file gives an empty object; one that can't be read, isn't JSON or holds no object
 * gives null. stored() treats both as empty settings.
 */
async function readJson(path: string): Promise<Json | null> {
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return null;
  }
}

/**
 * Keeps one endpoint in step across three places: the settings file, the secret store and the
 * gateway's configuration. Saving, clearing and retiring the key file run one at a time through
 * the queue, while settings() and test() read without waiting for it. Work running in the queue
 * must not await another queued call, which would wait for its own end; this is why save() and
 * clear() finish with the unqueued settings().
 */
export class ImageGenerationService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ImageGenerationOptions) {}

  private get settingsPath(): string {
    return join(this.options.dataDir, SETTINGS_FILE);
  }

  private get configPath(): string {
    return join(this.options.stateDir(), 'openclaw.json');
  }

  private get keyFilePath(): string {
    return join(this.options.stateDir(), IMAGE_KEY_FILE);
  }

  /**
   * Earlier versions gave the gateway the key in a plain file beside its configuration: the
   * endpoint is written again with a reference, and the file goes. Answers whether there was one.
   */
  retireKeyFile(): Promise<boolean> {
    return this.serial(async () => {
      // Checked inside the queue, so a save that ran just before and removed the file is taken
      // into account.
      if (!existsSync(this.keyFilePath)) return false;
      const stored = await this.stored();
      const key = await this.apiKey();
      // A reference is written only when the endpoint is on, has an address and its key is in the
      // store; otherwise the image entries are taken out. Both ways end with the removal of the
      // key file.
      await this.applyToGateway(stored.enabled && stored.baseUrl && key ? stored : null, key);
      return true;
    });
  }

  /**
   * Starts run once all earlier work has settled and hands its result or error to the caller.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    // The queue keeps a copy that can't reject. With the failed promise itself in place, then()
    // would skip the work of each later call.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async stored(): Promise<StoredSettings> {
    const raw = (await readJson(this.settingsPath)) ?? {};
    const timeout = raw.timeoutMs;
    // Values are checked again on reading, because the file can hold anything: enabled counts only
    // as a literal true, and a timeout of 0, 1.5 or "60000" becomes null.
    return {
      enabled: raw.enabled === true,
      baseUrl: text(raw.baseUrl),
      model: text(raw.model),
      timeoutMs: typeof timeout === 'number' && Number.isInteger(timeout) && timeout > 0 ? timeout : null,
    };
  }

  private async apiKey(): Promise<string | null> {
    const key = await this.options.secrets.get(IMAGE_SECRET_NAME);
    // Done on each read, so a key from the store is registered with the log module before a caller
    // can use it.
    if (key) registerSecret(key);
    return key;
  }

  /**
   * Builds the agent list from the gateway's configuration, skipping entries that are no objects
   * or have no id. The result is never empty and has at least one default agent.
   */
  private async agents(config: Json): Promise<{ id: string; name: string; isDefault: boolean }[]> {
    const list = isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list.filter(isRecord) : [];
    const agents = list
      .filter((entry) => text(entry.id))
      .map((entry) => {
        const identity = isRecord(entry.identity) ? entry.identity : {};
        // named as the agents page names them
        return { id: text(entry.id), name: text(entry.name) || text(identity.name) || fallbackAgentName(text(entry.id)), isDefault: entry.default === true };
      });
    // Main is put first when the list lacks it. For a list with just "draw" marked as default, the
    // result is main, then draw, and draw stays the default.
    if (!agents.some((a) => a.id === DEFAULT_AGENT_ID)) agents.unshift({ id: DEFAULT_AGENT_ID, name: fallbackAgentName(DEFAULT_AGENT_ID), isDefault: false });
    // Relies on the line above: main is sure to be found because DEFAULT_AGENT_ID has just been
    // added if it was absent.
    if (!agents.some((a) => a.isDefault)) agents.find((a) => a.id === 'main')!.isDefault = true;
    return agents;
  }

  /**
   * Joins the stored settings with what the gateway's configuration says now. Of the key it tells
   * only whether there is one, so the answer can go to the page.
   */
  async settings(): Promise<ImageGenerationConfig> {
    const stored = await this.stored();
    const key = await this.apiKey();
    const config = (await readConfigFile(this.configPath)).config ?? {};
    const agents = await this.agents(config);
    const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
    const imageModel = defaults.imageGenerationModel;
    // The gateway's setting may be a plain model name or an object with primary. It is read from
    // the configuration, not from the stored model, so it also shows a value that was set
    // elsewhere.
    const primary = typeof imageModel === 'string' ? imageModel : isRecord(imageModel) ? text(imageModel.primary) : '';
    const defaultAgentId = agents.find((a) => a.isDefault)?.id ?? 'main';
    return {
      success: true,
      config: { timeoutMs: stored.timeoutMs, primary },
      openAiRelay: {
        enabled: stored.enabled,
        baseUrl: stored.baseUrl,
        model: stored.model,
        apiKeyConfigured: Boolean(key),
        providerKey: IMAGE_PROVIDER_KEY,
      },
      defaultAgentId,
      agents: agents.map((agent) => ({
        ...agent,
        provider: stored.enabled ? IMAGE_PROVIDER_KEY : '',
        configured: stored.enabled && Boolean(key),
      })),
    };
  }

  /**
   * Checks the whole payload before anything is queued, so a refused one changes nothing. These
   * checks throw at once instead of returning a rejected promise.
   */
  save(payload: unknown): Promise<ImageGenerationConfig> {
    if (!isRecord(payload)) throw new HostInputError('media.saveImageGenerationSettings: payload must be an object');
    // Must come before the other checks, as a payload that turns the endpoint off need not carry
    // an address, a model or a key.
    if (payload.openAiRelayEnabled === false) return this.serial(() => this.clear());
    if (payload.openAiRelayEnabled !== true) throw new HostInputError('media.saveImageGenerationSettings: openAiRelayEnabled must be true or false');
    const timeout = payload.timeoutMs;
    // null and undefined both mean that no timeout was chosen. Otherwise whole numbers from 1 to
    // 3,600,000 pass, so 1.5 and 3,600,001 are refused.
    if (timeout !== null && timeout !== undefined && (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout <= 0 || timeout > MAX_TIMEOUT_MS)) {
      throw new HostInputError('Timeout must be a positive number');
    }
    const baseUrl = normalizeImageBaseUrl(text(payload.openAiRelayBaseUrl));
    const model = text(payload.openAiRelayModel).trim();
    if (!model) throw new HostInputError('Model name is required');
    // The provider name is put in front later, giving "litellm/gpt-image-2"; a slash in the model
    // would make that name ambiguous.
    if (model.includes('/') || /\s/.test(model) || model.length > 200) {
      throw new HostInputError('Enter only the model name, for example gpt-image-2. Do not include provider/model.');
    }
    // Empty text after trimming is no error here: it means that the stored key is kept.
    const newKey = text(payload.openAiRelayApiKey).trim();
    // The key is sent in an Authorization header, and header values can't hold line breaks or a
    // zero character.
    if (newKey && (newKey.length > 4096 || /[\r\n\0]/.test(newKey))) throw new HostInputError('The API key is not valid');
    return this.serial(async () => {
      // a gateway the user started can't ask the host for the key: a reference to it would make
      // that gateway fail its next start
      if (this.options.gateway?.()?.getStatus().external) {
        throw new HostInputError("The gateway the app talks to is one it did not start and can't ask the app for keys; save the image endpoint once the app runs its own gateway.");
      }
      if (newKey) {
        // Registered with the log module before the store is touched, so it is already known there
        // if storing fails with a message.
        registerSecret(newKey);
        await this.options.secrets.set(IMAGE_SECRET_NAME, newKey);
      }
      // Read back from the store, so a new key and a kept one take the same path from here on.
      const key = await this.apiKey();
      // Reached when no key was sent and none was stored earlier; neither the settings file nor
      // the gateway's configuration has been written yet.
      if (!key) throw new HostInputError('API key is required');
      const settings: StoredSettings = { enabled: true, baseUrl, model, timeoutMs: (timeout as number | null | undefined) ?? null };
      await writePrivateFile(this.settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
      await this.applyToGateway(settings, key);
      log.info('image generation endpoint saved', { baseUrl, model, timeoutMs: settings.timeoutMs ?? 'default' });
      // The answer is read afresh from the files and the store, so it shows what was really saved.
      return this.settings();
    });
  }

  /**
   * Runs inside the queue entry made by save(). With force, removing an absent settings file is no
   * error, so clearing twice works.
   */
  private async clear(): Promise<ImageGenerationConfig> {
    await this.options.secrets.delete(IMAGE_SECRET_NAME);
    await rm(this.settingsPath, { force: true });
    await this.applyToGateway(null, null);
    log.info('image generation endpoint cleared');
    return this.settings();
  }

  /** Lays the endpoint into the gateway's configuration, or takes it back out (settings null). */
  private applyToGateway(settings: StoredSettings | null, key: string | null): Promise<void> {
    return this.applyToGatewayNow(settings, key);
  }

  /**
   * The order matters: the configuration first stops referring to the old key file, then the file
   * goes, and only then is the gateway told to read its keys again, when it can find the new
   * reference.
   */
  private async applyToGatewayNow(settings: StoredSettings | null, key: string | null): Promise<void> {
    await updateConfigFile(this.configPath, (next) => {
      // A section that is missing or no object is replaced by an empty one attached to the
      // configuration, so that the assignments below land in it.
      const models = isRecord(next.models) ? next.models : (next.models = {});
      const providers = isRecord(models.providers) ? models.providers : (models.providers = {});
      // Unlike the sections above, the fallback is not attached: there is only something to delete
      // here, and a configuration without secrets gains no empty section.
      const secretProviders = isRecord(next.secrets) && isRecord(next.secrets.providers) ? next.secrets.providers : {};
      const agents = isRecord(next.agents) ? next.agents : (next.agents = {});
      const defaults = isRecord(agents.defaults) ? agents.defaults : (agents.defaults = {});
      if (settings && key) {
        // Fields already in the provider entry are kept, except for the address and the key; an
        // existing models list stays too.
        const current = isRecord(providers[IMAGE_PROVIDER_KEY]) ? (providers[IMAGE_PROVIDER_KEY] as Json) : {};
        providers[IMAGE_PROVIDER_KEY] = {
          ...current,
          baseUrl: settings.baseUrl,
          // the gateway asks the running host for the key: it lies in no file in the clear
          apiKey: gatewaySecretRef(IMAGE_SECRET_NAME),
          models: Array.isArray(current.models) ? current.models : [],
        };
        // the key file of earlier versions
        delete secretProviders[IMAGE_SECRET_PROVIDER];
        // Replaced as a whole, so an earlier timeout does not linger: after saving dall-e-3
        // without a timeout, the value is just { primary: "litellm/dall-e-3" }.
        defaults.imageGenerationModel = {
          primary: `${IMAGE_PROVIDER_KEY}/${settings.model}`,
          ...(settings.timeoutMs ? { timeoutMs: settings.timeoutMs } : {}),
        };
      } else {
        const current = providers[IMAGE_PROVIDER_KEY];
        // Recognises both forms this service has written: the older reference through the key
        // file, and the host reference with this very secret's id.
        const ours = (ref: unknown) => (isRecord(ref) && ref.provider === IMAGE_SECRET_PROVIDER) || (isHostSecretRef(ref) && ref.id === gatewaySecretRef(IMAGE_SECRET_NAME).id);
        // A litellm entry with a different key was not set up here and stays.
        if (isRecord(current) && ours(current.apiKey)) delete providers[IMAGE_PROVIDER_KEY];
        delete secretProviders[IMAGE_SECRET_PROVIDER];
        const model = defaults.imageGenerationModel;
        const primary = typeof model === 'string' ? model : isRecord(model) ? text(model.primary) : '';
        // The model goes only when it points to this provider: "litellm/gpt-image-2" is removed,
        // while a model of another provider stays.
        if (primary.startsWith(`${IMAGE_PROVIDER_KEY}/`)) delete defaults.imageGenerationModel;
      }
    });
    // the plain key file of earlier versions goes once the configuration no longer refers to it
    await rm(this.keyFilePath, { force: true });
    const gateway = this.options.gateway?.();
    // a changed key leaves the configuration as it was, a cleared one changes it: either way the
    // gateway must drop the key it resolved before
    const reloaded = await reloadGatewaySecrets(
      gateway
        ? {
            // Asked when the reload needs it, not captured beforehand, since the state may change
            // in between.
            isRunning: () => gateway.getStatus().state === 'running',
            rpc: (method, params, timeoutMs) => gateway.rpc(method, params, timeoutMs),
            ...(gateway.restart ? { restart: () => gateway.restart!() } : {}),
            ...(gateway.waitUntilReady ? { waitUntilReady: (timeoutMs?: number) => gateway.waitUntilReady!(timeoutMs) } : {}),
          }
        : null,
      { what: 'image endpoint key' },
    );
    // Only a warning: the key and the configuration are written by now, so the save still succeeds
    // although the gateway has not taken up the key.
    if (!reloaded.ok) log.warn('the gateway did not take up the image endpoint key at once', { error: reloaded.error, restarted: reloaded.restarted });
  }

  /** Generates one image at the endpoint with the stored key and saves it under the gateway's media folder. */
  async test(payload: unknown, mediaDir: string): Promise<ImageGenerationTestResult> {
    // A malformed payload or prompt rejects the call, while failures further on come back as an
    // answer with success false, which the page can show.
    if (!isRecord(payload)) throw new HostInputError('media.testImageGeneration: payload must be an object');
    const prompt = text(payload.prompt).trim();
    if (!prompt || prompt.length > MAX_PROMPT) throw new HostInputError('media.testImageGeneration: a prompt is required');
    const view = await this.settings();
    // The agent is checked and logged but does not shape the request, as all agents share the one
    // endpoint. An empty id stands for the default agent.
    const agentId = text(payload.agentId).trim() || view.defaultAgentId || 'main';
    if (!view.agents?.some((a) => a.id === agentId)) return { success: false, error: `Unknown agent: ${agentId}` };
    const stored = await this.stored();
    const key = await this.apiKey();
    if (!stored.enabled || !stored.baseUrl || !key) return { success: false, error: 'The image endpoint is not configured' };
    const doFetch = this.options.fetch ?? proxiedFetch;
    const now = this.options.now ?? Date.now;
    // Serves as the start for the durations and as the number in the file name, so a test begun at
    // 1000 is saved as "test-1000" plus the extension.
    const started = now();
    const timeoutMs = stored.timeoutMs ?? 180_000;
    try {
      const response = await doFetch(`${stored.baseUrl}/images/generations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: stored.model || DEFAULT_IMAGE_MODEL, prompt, n: 1, size: '1024x1024' }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Read as text before the status is looked at, because a refusal need not be JSON and its
      // text is passed on, cut to 2000 characters.
      const body = await response.text();
      if (!response.ok) {
        return { success: false, error: `The image endpoint answered ${response.status}`, stderr: body.slice(0, 2000), durationMs: now() - started };
      }
      const parsed = JSON.parse(body) as unknown;
      // One image was asked for, so only the first entry counts; any other shape gives null and
      // ends as an answer without an image.
      const first = isRecord(parsed) && Array.isArray(parsed.data) && isRecord(parsed.data[0]) ? parsed.data[0] : null;
      let bytes: Buffer | null = null;
      if (first && typeof first.b64_json === 'string') bytes = Buffer.from(first.b64_json, 'base64');
      else if (first && typeof first.url === 'string' && /^https?:\/\//i.test(first.url)) {
        // The image's address may belong to another host, so the key is not sent along. This
        // request gets a full timeout of its own: with 60,000 ms the two may take up to 120,000 ms
        // together.
        const image = await doFetch(first.url, { signal: AbortSignal.timeout(timeoutMs) });
        if (!image.ok) return { success: false, error: `The image could not be fetched (${image.status})`, durationMs: now() - started };
        // Stops before the body is loaded when the server announces too much. A missing length
        // counts as 0 and passes here, which is why the real size is checked again below.
        if (Number(image.headers.get('content-length') ?? 0) > MAX_IMAGE_BYTES) {
          return { success: false, error: 'The generated image is too large', durationMs: now() - started };
        }
        bytes = Buffer.from(await image.arrayBuffer());
      }
      // Also catches image text that decodes to no bytes at all.
      if (!bytes || bytes.length === 0) return { success: false, error: 'The image endpoint answered without an image', durationMs: now() - started };
      if (bytes.length > MAX_IMAGE_BYTES) return { success: false, error: 'The generated image is too large', durationMs: now() - started };
      const file = join(mediaDir, 'image-generation-tests', `test-${started}${extensionOf(bytes)}`);
      // The folder is made on demand; recursive also makes an existing one no error.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes, { mode: 0o644 });
      log.info('test image generated', { agentId, bytes: bytes.length });
      return { success: true, result: { outputs: [{ path: file }] }, durationMs: now() - started };
    } catch (error) {
      // AbortSignal.timeout ends a request with a TimeoutError, whose own message does not tell
      // the limit, so it is replaced. Unreadable JSON and failed writes arrive here too and keep
      // their message.
      const message = error instanceof Error ? (error.name === 'TimeoutError' ? `The image endpoint did not answer within ${timeoutMs} ms` : error.message) : String(error);
      log.warn('test image generation failed', { error: message });
      return { success: false, error: message, durationMs: now() - started };
    }
  }
}

/**
 * Judges by the leading bytes, not by what the endpoint declares. Too short or unknown content
 * matches nothing and gets ".png".
 */
function extensionOf(bytes: Buffer): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return '.png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return '.jpg';
  if (bytes.subarray(0, 4).toString() === 'RIFF') return '.webp';
  return '.png';
}

export interface ImageGenerationModuleContext {
  router: { action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void };
  dataDir: string;
}

/**
 * Each option may be left out; dataDir is excluded because it comes from the context alone.
 */
export interface ImageGenerationModuleOptions extends Partial<Omit<ImageGenerationOptions, 'dataDir'>> {
  mediaDir?: () => string;
}

/** Registers the image-generation actions of the `media` module. */
export function registerImageGeneration(ctx: ImageGenerationModuleContext, options: ImageGenerationModuleOptions = {}): ImageGenerationService {
  const service = new ImageGenerationService({
    dataDir: ctx.dataDir,
    stateDir: options.stateDir ?? getOpenClawConfigDir,
    secrets: options.secrets ?? sharedSecretStore(join(ctx.dataDir, 'secrets')),
    fetch: options.fetch,
    now: options.now,
    gateway: options.gateway ?? currentGateway,
  });
  const mediaDir = options.mediaDir ?? getOpenClawMediaDir;
  ctx.router.action('media', 'imageGenerationSettings', async () => {
    // A failed read becomes an answer with success false, so the page gets a message; the save and
    // test actions leave their errors to the router.
    try {
      return await service.settings();
    } catch (error) {
      log.warn('reading the image generation settings failed', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  ctx.router.action('media', 'saveImageGenerationSettings', (payload) => service.save(payload));
  ctx.router.action('media', 'imageGenerationProviders', () => ({ success: true, providers: [{ id: IMAGE_PROVIDER_KEY, defaultModel: DEFAULT_IMAGE_MODEL }] }));
  // The media folder is asked for at each call, so a changed location takes effect without
  // registering again.
  ctx.router.action('media', 'testImageGeneration', (payload) => service.test(payload, mediaDir()));
  // Not awaited, so registration returns at once, yet a save that follows waits behind it in the
  // queue. A failure is only logged; while the file is still there, the next registration tries
  // again.
  void service.retireKeyFile().catch((error: unknown) =>
    log.warn('could not retire the image endpoint key file', { error: error instanceof Error ? error.message : String(error) }),
  );
  return service;
}
