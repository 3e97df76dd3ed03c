// The chat's records and pure helpers.
export * from './records';
