// Work that must run one at a time per key, within this process: each call
// starts after the last one of its key has ended, whatever its outcome, in
// the order they came.

export type Turns = <T>(key: number, work: () => Promise<T>) => Promise<T>;

export function turnsByKey(): Turns {
  // Per key, the end of its latest work: the next starts after it.
  const last = new Map<number, Promise<unknown>>();
  return <T>(key: number, work: () => Promise<T>): Promise<T> => {
    const before = last.get(key) ?? Promise.resolve();
    const result = before.then(work);
    const ended = result.catch(() => undefined);
    last.set(key, ended);
    void ended.then(() => {
      if (last.get(key) === ended) last.delete(key);
    });
    return result;
  };
}
