// The host contract: one source of channels, actions, envelopes, routes, events and records
// for the bridge, the host runtime and the page.
export * from './channels.js';
export * from './envelopes.js';
export * from './records.js';
export * from './settings.js';
export * from './actions.js';
export * from './named-channels.js';
export * from './events.js';
export * from './hostapi.js';
export * from './origins.js';
export * from './guards.js';
