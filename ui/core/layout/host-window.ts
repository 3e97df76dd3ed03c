// The title bar's way to the host: the platform id from the bridge and the typed window actions.
import { getHostBridge } from '@/core/host/bridge';
import { hostClient } from '@/core/host/host-client';

/** The host's operating-system id ("win32", "darwin", "linux", ...), or "" without a bridge. */
export function readHostPlatform(): string {
  const platform = getHostBridge()?.platform;
  return typeof platform === 'string' ? platform : '';
}

export const windowControls = {
  minimize: (): Promise<unknown> => hostClient.window.minimize(),
  /** Maximises the window, or restores it when it is maximised. */
  maximize: (): Promise<unknown> => hostClient.window.maximize(),
  close: (): Promise<unknown> => hostClient.window.close(),
  isMaximized: async (): Promise<boolean> => (await hostClient.window.isMaximized()) === true,
};
