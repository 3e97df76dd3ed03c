// The side panel's state.
export * from './store';
