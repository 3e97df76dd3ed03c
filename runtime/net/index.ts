// The host's way out: every outside request reads the proxy setting at the time it is made.
import type { RuntimeContext } from '../context.js';
import { proxyFromSettings } from '../gateway/index.js';
import { useHostProxySettings } from './proxy.js';

export function registerNet(ctx: Pick<RuntimeContext, 'settings'>): void {
  useHostProxySettings(() => proxyFromSettings(ctx.settings));
  // a changed proxy takes effect with the next request; open connections to the old one go
  ctx.settings.onChange?.((patch) => {
    if (Object.keys(patch).some((key) => key.startsWith('proxy'))) useHostProxySettings(() => proxyFromSettings(ctx.settings));
  });
}
