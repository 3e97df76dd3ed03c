// The page shows the same icon picture as the splash window.
import appIconPng from '../../../resources/icons/icon.png';

/** The address of the application's icon picture among the page's assets. */
export const appIconUrl: string = appIconPng;
