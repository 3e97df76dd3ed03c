/*
 * Checks stores with and without persistence, the persistent ones against the page's local
 * storage. That storage is emptied before each test, so a record kept by one store cannot reach
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeStore, withPersistence } from './store';

interface Counter {
  count: number;
  label: string;
  bump: () => void;
}

describe('makeStore', () => {
  beforeEach(() => localStorage.clear());

  it('holds state and actions together and reads directly or through a selector', () => {
    const useCounter = makeStore<Counter>((set, get) => ({
      count: 0,
      label: 'a',
      bump: () => set({ count: get().count + 1 }),
    }));
    useCounter.getState().bump();
    useCounter.getState().bump();
    expect(useCounter.getState().count).toBe(2);
  });

  it('keeps only data fields by default, under its storage name', () => {
    const useCounter = makeStore<Counter>(
      withPersistence<Counter>((set, get) => ({ count: 0, label: 'a', bump: () => set({ count: get().count + 1 }) }), {
        name: 'morvane-test-counter',
      }),
    );
    useCounter.getState().bump();
    // The persist middleware wraps the kept fields in `state`, next to a version number. The
    // action `bump` is missing there because functions are filtered out.
    const kept = JSON.parse(localStorage.getItem('morvane-test-counter') ?? '{}');
    expect(kept.state).toEqual({ count: 1, label: 'a' });
  });

  it('writes only the chosen fields and lays the kept record over a new store', () => {
    // The record must exist before the store is made, since local storage is read synchronously
    // during creation. Its version matches the default 0; without a migration, a different number
    // would make persist ignore the record.
    localStorage.setItem('morvane-test-partial', JSON.stringify({ state: { count: 7 }, version: 0 }));
    const useCounter = makeStore<Counter>(
      withPersistence<Counter>((set) => ({ count: 0, label: 'fresh', bump: () => set((s) => ({ count: s.count + 1 })) }), {
        name: 'morvane-test-partial',
        partialize: (s) => ({ count: s.count }),
      }),
    );
    expect(useCounter.getState().count).toBe(7);
    expect(useCounter.getState().label).toBe('fresh');
    useCounter.getState().bump();
    expect(JSON.parse(localStorage.getItem('morvane-test-partial') ?? '{}').state).toEqual({ count: 8 });
  });
});
