// One Web Lock per file path, across every tab and worker of the browser
// profile: whoever writes a path holds it; readers share it, so a read waits
// for a write in progress instead of failing on its handle.
export function fileLockName(path: string): string {
  return `tarvek-file:${path}`;
}

// Runs `work` holding the path's lock; where the browser has no Web Locks there
// is nothing to share it with, and `work` runs at once.
export function withFileLock<T>(path: string, mode: LockMode, work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return work();
  return locks.request(fileLockName(path), { mode }, work) as Promise<T>;
}

// Whether some tab or worker holds the path's lock for writing now: a reader
// that must not wait out a whole download asks this first.
export async function fileLockHeld(path: string): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return false;
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name === fileLockName(path) && lock.mode === 'exclusive');
}
