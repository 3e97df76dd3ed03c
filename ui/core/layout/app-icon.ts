import appIconPng from './app-icon.png';

/** The address of the application's icon picture among the page's assets. */
export const appIconUrl: string = appIconPng;
