// The store factory every page store is made with: state and actions in one object, read
// through selectors (`useXStore((s) => s.field)`) or directly (`useXStore.getState()`).
import { create, type StateCreator, type StoreApi, type UseBoundStore } from 'zustand';
import { createJSONStorage, persist, type PersistOptions } from 'zustand/middleware';

export type StoreSetter<T> = StoreApi<T>['setState'];
export type StoreGetter<T> = StoreApi<T>['getState'];
export type StoreInit<T> = (set: StoreSetter<T>, get: StoreGetter<T>) => T;
export type Store<T> = UseBoundStore<StoreApi<T>>;

export interface PersistenceOptions<T> {
  /** Storage name in the page's local storage; always begins "morvane". */
  name: string;
  /** The fields kept; by default every field that is not a function. */
  partialize?: (state: T) => Partial<T>;
  /** Lays the kept record over the freshly made state; by default a shallow merge. */
  merge?: (kept: Partial<T>, current: T) => T;
  version?: number;
}

const dataFieldsOnly = <T,>(state: T): Partial<T> => {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state as Record<string, unknown>)) {
    if (typeof value !== 'function') out[key] = value;
  }
  return out as Partial<T>;
};

/** Marks a store initialiser for persistence under a fixed storage name. */
export function withPersistence<T>(init: StoreInit<T>, options: PersistenceOptions<T>): StateCreator<T, [], [['zustand/persist', unknown]]> {
  const persistOptions: PersistOptions<T, Partial<T>> = {
    name: options.name,
    storage: createJSONStorage(() => localStorage),
    partialize: options.partialize ?? dataFieldsOnly,
    version: options.version ?? 0,
    merge: (kept, current) =>
      options.merge ? options.merge((kept ?? {}) as Partial<T>, current) : ({ ...current, ...((kept ?? {}) as Partial<T>) } as T),
  };
  return persist<T, [], [], Partial<T>>((set, get) => init(set, get), persistOptions) as StateCreator<
    T,
    [],
    [['zustand/persist', unknown]]
  >;
}

/** Makes a store from an initialiser, plain or wrapped by `withPersistence`. */
export function makeStore<T>(init: StoreInit<T>): Store<T>;
export function makeStore<T>(init: StateCreator<T, [], [['zustand/persist', unknown]]>): Store<T>;
export function makeStore<T>(init: StoreInit<T> | StateCreator<T, [], [['zustand/persist', unknown]]>): Store<T> {
  return create<T>()(init as StateCreator<T, [], []>);
}
