// Single flight per key: callers that ask for a key while its work runs share
// that run's promise; the next caller after it settles starts a new run.
export function sharedByKey<K, V>(): (key: K, start: () => Promise<V>) => Promise<V> {
  const running = new Map<K, Promise<V>>();
  return (key, start) => {
    const found = running.get(key);
    if (found) return found;
    const mine = (async () => {
      try {
        return await start();
      } finally {
        running.delete(key);
      }
    })();
    running.set(key, mine);
    return mine;
  };
}
