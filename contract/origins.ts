// The fixed origins the shell serves: the app's page, and previewed HTML pages on an origin of
// their own (sandboxed, without the bridge).
export const APP_ORIGIN = 'http://zorvik.localhost';
export const PREVIEW_ORIGIN = 'http://preview.zorvik.localhost';
