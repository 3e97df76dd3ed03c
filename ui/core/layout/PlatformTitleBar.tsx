import { readHostPlatform } from './host-window';
import { WindowsTitleBar } from './WindowsTitleBar';

/**
 * The page draws its own title bar only on Windows; on macOS the system's buttons sit over the
 * sidebar, and elsewhere the window has no page-drawn controls.
 */
export function PlatformTitleBar() {
  return readHostPlatform() === 'win32' ? <WindowsTitleBar /> : null;
}
