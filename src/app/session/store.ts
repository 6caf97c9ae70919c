export type Listener = () => void;

/** A minimal observable state holder; the screens read it through `useSyncExternalStore`. */
export interface Store<T extends object> {
  getState(): T;
  /** Shallow-merges a patch (or the result of an updater) and notifies listeners if anything changed. */
  setState(patch: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    getState: () => state,
    setState(patch) {
      const delta = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const key of Object.keys(delta) as (keyof T)[]) {
        if (!Object.is(state[key], delta[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...delta };
      // A listener may unsubscribe or set state again while we iterate: iterate a snapshot.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
