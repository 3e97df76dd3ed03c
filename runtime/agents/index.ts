// The agents module: the actions `agents.*`, each answering the whole `AgentsSnapshot`, and the
// preset routes GET "/api/agents/presets" and POST "/api/agents/presets/<presetId>".
import { currentGateway } from '../gateway/index.js';
import { hostApi, type HostApiRouter } from '../hostapi/routes.js';
import { createLogger } from '../log.js';
import { HostInputError } from '../router.js';
import type { RouterLike } from '../system/seams.js';
import { findShippedPreset } from './presets/index.js';
import { AgentsService, type AgentsGateway } from './service.js';

export { AgentsService, agentIdFromName, type AgentsGateway } from './service.js';
export { shippedPresets, presetLocale } from './presets/index.js';

const log = createLogger('agents');

export interface AgentsModuleContext {
  router: RouterLike;
}

export interface AgentsModuleOptions {
  /**
   * A function and not a gateway, so registration does not need one to exist yet. It may return
   * null, and the actions then answer a refusal.
   */
  gateway?: () => AgentsGateway | null;
  routes?: HostApiRouter;
}

type Rec = Record<string, unknown>;

/**
 * Null and arrays are ruled out by name because typeof reports both as object. The fields stay
 * unknown, so each one still has to be checked by whoever uses it.
 */
function payloadOf(payload: unknown, what: string): Rec {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new HostInputError(`${what}: payload must be an object`);
  }
  return payload as Rec;
}

/** A refusal answers {success: false, error}; the page turns it into its failure. */
async function answer(what: string, run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch. Because
    // run is also called inside the try, an error thrown before any promise exists is caught as
    // well.
    return await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`${what} failed`, { error: message });
    return { success: false, error: message };
  }
}

/**
 * The router and routes receive handlers that share the one service returned here. Without
 * options, it works with the current gateway and the shared hostApi.
 */
export function registerAgents(ctx: AgentsModuleContext, options: AgentsModuleOptions = {}): AgentsService {
  const service = new AgentsService(options.gateway ?? currentGateway);
  const routes = options.routes ?? hostApi;
  const { router } = ctx;

  router.action('agents', 'list', () => answer('agents.list', () => service.list()));
  router.action('agents', 'create', (payload) =>
    answer('agents.create', async () => {
      const input = payloadOf(payload, 'agents.create');
      // create resolves to more than the page needs; just its snapshot is passed on, so this
      // action answers in the same shape as the others.
      return (await service.create({ name: input.name, inheritWorkspace: input.inheritWorkspace })).snapshot;
    }),
  );
  router.action('agents', 'update', (payload) =>
    answer('agents.update', () => {
      // The payload is checked inside the callback and not before answer, so a bad payload becomes
      // a refusal and not a thrown error.
      const input = payloadOf(payload, 'agents.update');
      return service.rename({ id: input.id, name: input.name });
    }),
  );
  router.action('agents', 'updateModel', (payload) =>
    answer('agents.updateModel', () => {
      const input = payloadOf(payload, 'agents.updateModel');
      return service.updateModel({ id: input.id, modelRef: input.modelRef });
    }),
  );
  router.action('agents', 'delete', (payload) =>
    answer('agents.delete', () => service.delete({ id: payloadOf(payload, 'agents.delete').id })),
  );
  router.action('agents', 'assignChannel', (payload) =>
    answer('agents.assignChannel', () => {
      const input = payloadOf(payload, 'agents.assignChannel');
      return service.assignChannel({ id: input.id, channelType: input.channelType });
    }),
  );
  router.action('agents', 'removeChannel', (payload) =>
    answer('agents.removeChannel', () => {
      const input = payloadOf(payload, 'agents.removeChannel');
      return service.removeChannel({ id: input.id, channelType: input.channelType });
    }),
  );

  routes.registerRoute('GET', '/api/agents/presets', async (req) => ({
    status: 200,
    json: { presets: await service.presets(req.query.get('locale')) },
  }));

  routes.registerRoute('POST', '/api/agents/presets/:presetId', async (req) => {
    const presetId = req.params[0];
    // Checked first, so an unknown id gets a 404 and reaches neither the service nor the gateway.
    if (!findShippedPreset(presetId)) return { status: 404, json: { error: `Unknown agent preset "${presetId}"` } };
    // The body is optional: a missing one, or one that is not an object, counts as empty and
    // leaves locale undefined.
    const body = req.body && typeof req.body === 'object' ? (req.body as Rec) : {};
    try {
      return { status: 200, json: await service.installPreset(presetId, body.locale) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn('agent preset install failed', { presetId, error: message });
      // Bad input answers 400 and any other failure 500. Unlike the actions, which report a
      // refusal in the answer itself, the routes tell it by status.
      return { status: error instanceof HostInputError ? 400 : 500, json: { error: message } };
    }
  });

  return service;
}
