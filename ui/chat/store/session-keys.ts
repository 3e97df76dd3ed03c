// The chat's session-key functions live with its other helpers.
export * from '../lib/session-keys';
