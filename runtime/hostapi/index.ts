// The host-API module: the route table, the page's proxy channel, the token channel and the
// loopback server that serves the same routes.
import { createLogger } from '../log.js';
import type { RouterLike, ShellLike } from '../system/seams.js';
import { hostApi, type HostApiRouter } from './routes.js';
import { HostApiServer } from './server.js';

export { hostApi, registerRoute, HostApiRouter, toResponseData } from './routes.js';
export type { HostApiHandler, HostApiRequest, HostApiResponse, RawHostApiRequest } from './routes.js';
export { HostApiServer, tokensMatch } from './server.js';

const log = createLogger('hostapi');

export interface HostApiModuleContext {
  router: RouterLike;
  shell: Pick<ShellLike, 'appOrigin' | 'onQuit'>;
}

export interface HostApiModuleOptions {
  routes?: HostApiRouter;
  /** The loopback port to try first (13210 unless a test picks another). */
  preferredPort?: number;
}

/**
 * Registers "hostapi:fetch" and "hostapi:token" and starts the loopback server; the server stops
 * when the application quits. A server that fails to start leaves the proxy channel working.
 */
export function registerHostApi(ctx: HostApiModuleContext, options: HostApiModuleOptions = {}): HostApiServer {
  const routes = options.routes ?? hostApi;
  const server = new HostApiServer({ router: routes, appOrigin: ctx.shell.appOrigin, preferredPort: options.preferredPort });
  ctx.router.channel('hostapi:fetch', (args) => routes.proxy(args[0]));
  ctx.router.channel('hostapi:token', () => server.token);
  server.start().catch((error) => {
    log.error('host-API server could not start', { error });
  });
  ctx.shell.onQuit(() => server.stop());
  return server;
}
