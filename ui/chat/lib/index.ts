// The chat's records and pure helpers.
export * from './records';
export * from './session-keys';
export * from './message-text';
export * from './message-tests';
export * from './media';
export * from './model-options';
export * from './file-baselines';
