// The application's name and mark as every window shows them from its first frame.
export const APP_NAME = 'Zorvik';

/**
 * The application's mark as a data URL, the icon of every window from its first frame: the
 * blank first window, the splash and the page (which carries the same mark in its document).
 */
export const APP_ICON_DATA_URL =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'%3E%3Crect width='64' height='64' rx='14' fill='%231c1b19'/%3E%3Cpath d='M18 20h28L20 44h26' fill='none' stroke='%23f2ede2' stroke-width='6' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E";
