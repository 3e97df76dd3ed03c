// The channels module: the actions `channels.*`, the "channel:*" named channels that are not
// plain aliases, and the gateway methods the page calls that the gateway itself lacks
// (`channels.add|delete|connect|disconnect|requestQr`), served on top of its own methods.
import { join } from 'node:path';
import { isRecord } from '../../contract/guards.js';
import { currentGateway, rpcArguments } from '../gateway/index.js';
import { createLogger } from '../log.js';
import { GatewayUnavailableError, HostInputError } from '../router.js';
import { sharedSecretStore } from '../secrets/index.js';
import type { RouterLike } from '../system/seams.js';
import { isCanonicalAccountId, isChannelType } from './fields.js';
import { moveChannelSecretsToStore } from './secret-migration.js';
import { ChannelInputError, ChannelsService, type ChannelSecrets, type ChannelsGateway } from './service.js';

export { ChannelsService, qrOf, type ChannelsGateway, type ChannelSecrets } from './service.js';
export { canonicalAccountId, isCanonicalAccountId, toAccountConfig, toFormValues, checkCredentials } from './fields.js';

const log = createLogger('channels');

export interface ChannelsModuleContext {
  router: RouterLike;
  events: { emit(channel: string, ...args: unknown[]): unknown };
  /**
   * The default secret store opens in its "secrets" subdirectory; when options.secrets is given,
   * that path is not used.
   */
  dataDir: string;
  /** The host settings (the platforms' API bases). */
  settings?: { get(key: string): unknown };
}

export interface ChannelsModuleOptions {
  /**
   * A function rather than a value, because the gateway may be absent or replaced: it is asked
   * once at registration for its configuration path and again on each passed-through rpc. Null
   * means there is none at that moment.
   */
  gateway?: () => ChannelsGateway | null;
  secrets?: ChannelSecrets;
  appearTimeoutMs?: number;
  /** The way out to the platforms for credential checks (tests swap it). */
  fetch?: typeof fetch;
}

type Rec = Record<string, unknown>;

/**
 * Throws HostInputError, which `answer` lets through, so a page sending a bare string such as
 * 'telegram' gets a rejected call and not a {success: false} answer.
 */
function payloadOf(payload: unknown, what: string): Rec {
  if (!isRecord(payload)) throw new HostInputError(`${what}: payload must be an object`);
  return payload;
}

function channelTypeOf(input: Rec, what: string): string {
  if (!isChannelType(input.channelType)) throw new HostInputError(`${what}: channelType must be a channel type`);
  return input.channelType;
}

/**
 * Undefined, null and the empty string all count as "no account given" and become undefined,
 * unless `required` is set. Anything else has to be in canonical form already: 'Bad Id' is refused
 * here, not turned into 'bad-id', so a caller can't end up on an account it did not name.
 */
function accountIdOf(input: Rec, what: string, required = false): string | undefined {
  const value = input.accountId;
  if (value === undefined || value === null || value === '') {
    if (required) throw new HostInputError(`${what}: accountId is required`);
    return undefined;
  }
  if (!isCanonicalAccountId(value)) throw new HostInputError(`${what}: accountId is not a valid account id`);
  return value as string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal answers {success: false, error}; bad input from the page is refused as such. */
async function answer(what: string, run: () => Promise<unknown> | unknown): Promise<unknown> {
  // The await has to stay inside the try: a returned but unawaited promise would reject past the
  // catch. Calling `run` in here also covers handlers that throw before they return a promise.
  try {
    return await run();
  } catch (error) {
    // Tested before the logging, so malformed input rejects without a warning in the log.
    if (error instanceof HostInputError) throw error;
    const message = errorText(error);
    log.warn(`${what} failed`, { error: message });
    return { success: false, error: message };
  }
}

/**
 * Builds the service, starts two background jobs on the stored credentials, then registers the
 * handlers and hands the service back. Neither job is awaited, so registration does not wait for
 * the disk, and a failure in one of them ends as a warning while the handlers still work.
 */
export function registerChannels(ctx: ChannelsModuleContext, options: ChannelsModuleOptions = {}): ChannelsService {
  const gateway = options.gateway ?? (currentGateway as () => ChannelsGateway | null);
  const service = new ChannelsService({
    gateway,
    secrets: options.secrets ?? sharedSecretStore(join(ctx.dataDir, 'secrets')),
    emit: (channel, payload) => ctx.events.emit(channel, payload),
    appearTimeoutMs: options.appearTimeoutMs,
    fetch: options.fetch,
    // Looks the setting up when the service asks, so a change made after registration is seen;
    // without host settings it gives undefined.
    setting: (key) => ctx.settings?.get(key),
  });
  const { router } = ctx;
  // the stored channel credentials are masked in every log line from the start, not only after
  // the page first reads them (reading a value registers it)
  const store = options.secrets ?? sharedSecretStore(join(ctx.dataDir, 'secrets'));
  // Listing names is optional for a store. One that lacks `names` skips the early read, and its
  // values are first read when something asks for them.
  const names = (store as { names?: () => Promise<string[]> }).names;
  if (typeof names === 'function') {
    // The method was taken off its object, so `call` gives it back its `this`. The prefix keeps
    // this to channel entries: 'channel:telegram:default:botToken' is read, 'provider:openai' is
    // not. The values are dropped, since the read itself is what matters.
    void names
      .call(store)
      .then((list) => Promise.all(list.filter((name) => name.startsWith('channel:')).map((name) => store.get(name))))
      .catch((error: unknown) => log.warn('could not read the stored channel credentials', { error: errorText(error) }));
  }
  // tokens an earlier version wrote into the gateway's configuration in the clear
  const configPath = gateway()?.configPath;
  // Evaluated once, at registration: with no gateway yet, or one without a configuration file, the
  // move is skipped for this run.
  if (configPath) {
    void moveChannelSecretsToStore(configPath, store).catch((error: unknown) =>
      log.warn('could not move the channel credentials out of the gateway configuration', { error: errorText(error) }),
    );
  }

  router.action('channels', 'accounts', (payload) =>
    answer('channels.accounts', () => {
      // The query is optional here, unlike in the other actions: a missing or malformed payload is
      // treated as empty instead of being refused.
      const query = isRecord(payload) ? payload : {};
      return service.accounts({ mode: query.mode, probe: query.probe });
    }),
  );
  router.action('channels', 'configured', () => answer('channels.configured', () => service.configured()));
  router.action('channels', 'targets', (payload) =>
    answer('channels.targets', () => {
      const input = payloadOf(payload, 'channels.targets');
      return service.targets(channelTypeOf(input, 'channels.targets'), accountIdOf(input, 'channels.targets'));
    }),
  );
  router.action('channels', 'formValues', (payload) =>
    answer('channels.formValues', () => {
      const input = payloadOf(payload, 'channels.formValues');
      return service.formValues(channelTypeOf(input, 'channels.formValues'), accountIdOf(input, 'channels.formValues'));
    }),
  );
  router.action('channels', 'saveConfig', (payload) =>
    answer('channels.saveConfig', () => {
      const input = payloadOf(payload, 'channels.saveConfig');
      const type = channelTypeOf(input, 'channels.saveConfig');
      // A config that was left out is saved as an empty one, but one that is present with the
      // wrong shape is refused, so a malformed form can't pass for an empty save.
      if (input.config !== undefined && !isRecord(input.config)) throw new HostInputError('channels.saveConfig: config must be an object');
      return service.saveConfig(type, (input.config as Rec | undefined) ?? {}, accountIdOf(input, 'channels.saveConfig'));
    }),
  );
  router.action('channels', 'deleteConfig', (payload) =>
    answer('channels.deleteConfig', () => {
      const input = payloadOf(payload, 'channels.deleteConfig');
      return service.deleteConfig(channelTypeOf(input, 'channels.deleteConfig'), accountIdOf(input, 'channels.deleteConfig'));
    }),
  );
  // Not wrapped in `answer`, so any error rejects the call rather than becoming {success: false}.
  // The handler is async so that the checks that throw at once also arrive as a rejection.
  router.action('channels', 'validateCredentials', async (payload) => {
    const input = payloadOf(payload, 'channels.validateCredentials');
    const type = channelTypeOf(input, 'channels.validateCredentials');
    // A config of the wrong shape is checked as an empty form, in contrast to saveConfig, which
    // refuses it.
    return service.validateCredentials(type, isRecord(input.config) ? input.config : {});
  });
  router.action('channels', 'bindingSave', (payload) =>
    answer('channels.bindingSave', () => {
      const input = payloadOf(payload, 'channels.bindingSave');
      const type = channelTypeOf(input, 'channels.bindingSave');
      // The `true` makes a missing id throw, which is what justifies the non-null assertion at the
      // end.
      const accountId = accountIdOf(input, 'channels.bindingSave', true)!;
      const agentId = input.agentId;
      // One to 64 characters: a lower-case letter or digit first, then up to 63 letters, digits,
      // underscores or hyphens. 'sales-bot' passes; 'Sales', '-a' and 'x"; drop' do not.
      if (typeof agentId !== 'string' || !/^[a-z0-9][a-z0-9_-]{0,63}$/.test(agentId)) {
        throw new HostInputError('channels.bindingSave: agentId is not a valid agent id');
      }
      return service.bindingSave(type, accountId, agentId);
    }),
  );
  router.action('channels', 'bindingDelete', (payload) =>
    answer('channels.bindingDelete', () => {
      const input = payloadOf(payload, 'channels.bindingDelete');
      // The account is required here too, so a request that forgot it is refused instead of
      // removing some other binding.
      return service.bindingDelete(channelTypeOf(input, 'channels.bindingDelete'), accountIdOf(input, 'channels.bindingDelete', true));
    }),
  );
  // Starting and cancelling a sign-in also go without `answer`, so their errors reach the caller
  // as thrown.
  router.action('channels', 'startLogin', (payload) => {
    const input = payloadOf(payload, 'channels.startLogin');
    return service.startLogin(channelTypeOf(input, 'channels.startLogin'), accountIdOf(input, 'channels.startLogin'));
  });
  router.action('channels', 'cancelLogin', (payload) => {
    const input = payloadOf(payload, 'channels.cancelLogin');
    return service.cancelLogin(channelTypeOf(input, 'channels.cancelLogin'), accountIdOf(input, 'channels.cancelLogin'));
  });

  // named channels with no typed twin
  router.channel('channel:getConfig', (args) =>
    answer('channel:getConfig', () => {
      if (!isChannelType(args[0])) throw new HostInputError('channel:getConfig: a channel type is required');
      // Named channels take positional arguments; wrapping the second one in an object lets the
      // same account check serve both styles.
      return service.formValues(args[0], accountIdOf({ accountId: args[1] }, 'channel:getConfig'));
    }),
  );
  router.channel('channel:setEnabled', (args) =>
    answer('channel:setEnabled', () => {
      // Only a real boolean is accepted, so 'false' or 0 is refused instead of being read as
      // truthy or falsy.
      if (!isChannelType(args[0]) || typeof args[1] !== 'boolean') throw new HostInputError('channel:setEnabled: a channel type and a boolean are required');
      return service.saveConfig(args[0], { enabled: args[1] }, undefined);
    }),
  );
  router.channel('channel:validate', async (args) => {
    if (!isChannelType(args[0])) throw new HostInputError('channel:validate: a channel type is required');
    // The page sends just the type, so the values to check are the ones already saved, loaded
    // without naming an account.
    const values = (await service.formValues(args[0], undefined)).values;
    return service.validateCredentials(args[0], values);
  });

  // the gateway methods the page calls that the gateway does not have; every other method
  // passes through to the gateway unchanged
  const channelMethods: Record<string, (params: Rec) => Promise<unknown>> = {
    'channels.add': (params) => service.add(params),
    'channels.delete': (params) => service.delete(params.channelId),
    'channels.connect': (params) => service.connect(params.channelId),
    'channels.disconnect': (params) => service.disconnect(params.channelId),
    'channels.requestQr': (params) => {
      // The gateway's id 'openclaw-weixin' is translated to the page's 'wechat' before the type
      // check. The call below repeats the translation, so the two have to change together.
      if (!isChannelType(params.type === 'openclaw-weixin' ? 'wechat' : params.type)) throw new HostInputError('channels.requestQr: type is required');
      return service.requestQr(params.type === 'openclaw-weixin' ? 'wechat' : (params.type as string), params.accountId);
    },
  };
  router.action('gateway', 'rpc', async (payload) => {
    const { method, params, timeoutMs } = rpcArguments(payload);
    const own = channelMethods[method];
    // The host's own methods are tried before a gateway is looked up, so the unavailable error
    // below does not apply to them at this level.
    if (own) {
      try {
        // Awaited inside the try so that a rejected promise reaches the catch; params that are no
        // object become an empty one.
        return await own(isRecord(params) ? params : {});
      } catch (error) {
        // The service's own input error is turned into the kind the router side uses for bad
        // input. Other errors go on unchanged, so a failed connect rejects with its original
        // message.
        if (error instanceof ChannelInputError) throw new HostInputError(error.message);
        throw error;
      }
    }
    // Asked again on each call, so a gateway that came up after registration is found.
    const manager = gateway();
    if (!manager) throw new GatewayUnavailableError();
    // Here params go on exactly as received, without the empty-object default used for the host's
    // own methods.
    return manager.rpc(method, params, timeoutMs);
  });

  return service;
}
