// The binding that carries the page's bridge calls to the host: one exposed function for every
// frame, the bridge script run before page code, and each call told by its frame (top frame or
// not, main window or not). A previewed page runs foreign scripts and never reaches the host.
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeCall, BridgeExposure } from './index.js';
import { isPreviewUrl } from './preview-origin.js';

export async function bindBridge(context: BrowserContext, exposure: BridgeExposure, mainPage: () => Page | null): Promise<void> {
  await context.exposeBinding('__zorvikHostCall', async (source, channel: unknown, args: unknown) => {
    const frame = source.frame;
    // a previewed page runs foreign scripts: it never reaches the host
    if (isPreviewUrl(frame.url())) throw new Error('calls from a previewed page are refused');
    const main = mainPage();
    const call: BridgeCall = {
      channel: typeof channel === 'string' ? channel : String(channel),
      args: Array.isArray(args) ? args : [],
      frame: {
        url: frame.url(),
        isTopFrame: frame.parentFrame() === null,
        isMainWindow: main !== null && source.page === main,
      },
    };
    return exposure.handle(call);
  });
  await context.addInitScript({ content: exposure.script });
}
