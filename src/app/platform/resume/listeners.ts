/** Listeners that are told in turn; a listener that removes itself while told is safe. */
export function listenerSet<T>(): { add(listener: (value: T) => void): () => void; emit(value: T): void; readonly size: number } {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}
