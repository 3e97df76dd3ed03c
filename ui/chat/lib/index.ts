// The chat's records and pure helpers.
export * from './records';
export * from '../../core/agent-session-keys';
export * from './message-text';
export * from './message-tests';
export * from './media';
export * from '../../core/lib/model-options';
export * from './file-baselines';
