// One shared job per key: a caller that asks while a job runs joins it, hears
// its progress so far at once, and gets the same outcome.
import type { Progress } from './util.ts';

export interface DownloadState {
  loaded: number;
  total: number;
}

export interface Job<T> extends DownloadState {
  callbacks: Set<Progress>;
  // Settles with the work's outcome once the job has left its registry.
  done: Promise<T>;
}

export interface Jobs<K, T> {
  run(key: K, onProgress: Progress | undefined, startTotal: number, work: (report: Progress) => Promise<T>): Promise<T>;
  state(key: K): DownloadState | undefined;
}

// A screen's callback can never break a download.
function tell(callback: Progress, loaded: number, total: number): void {
  try {
    callback(loaded, total);
  } catch {
    // The screen that drew the control is gone or broken; the download goes on.
  }
}

// Ordering contract:
// - the job can be joined from the moment it is made, before its work starts;
// - `report` stores the progress in the job and then tells every callback;
// - `leave` (the job leaving its registry) runs before any caller learns the
//   outcome, so a caller told of the end finds no running job.
export function startJob<T>(
  startTotal: number,
  onProgress: Progress | undefined,
  leave: () => void,
): { job: Job<T>; start: (work: (report: Progress) => Promise<T>) => void } {
  let settle: (outcome: Promise<T>) => void = () => undefined;
  const job: Job<T> = {
    loaded: 0,
    total: startTotal,
    callbacks: new Set(onProgress ? [onProgress] : []),
    done: new Promise<T>((resolve) => (settle = resolve)),
  };
  const report: Progress = (loaded, total) => {
    job.loaded = loaded;
    job.total = total;
    for (const callback of [...job.callbacks]) tell(callback, loaded, total);
  };
  const start = (work: (report: Progress) => Promise<T>) =>
    settle(
      (async () => {
        try {
          return await work(report);
        } finally {
          leave();
        }
      })(),
    );
  return { job, start };
}

// A caller that finds a running job joins it and hears its last progress at once.
export function joinJob<T>(job: Job<T>, onProgress: Progress | undefined): void {
  if (!onProgress) return;
  job.callbacks.add(onProgress);
  tell(onProgress, job.loaded, job.total);
}

export const stateOf = (job: DownloadState | undefined): DownloadState | undefined => job && { loaded: job.loaded, total: job.total };

export function jobs<K, T>(): Jobs<K, T> {
  const running = new Map<K, Job<T>>();
  return {
    run(key, onProgress, startTotal, work) {
      const found = running.get(key);
      if (found) {
        joinJob(found, onProgress);
        return found.done;
      }
      const { job, start } = startJob<T>(startTotal, onProgress, () => running.delete(key));
      running.set(key, job);
      start(work);
      return job.done;
    },
    state: (key) => stateOf(running.get(key)),
  };
}

// A file's job runs in one tab of the profile at a time (the storage holds the
// path's lock); its progress crosses to the other tabs on one channel, so a tab
// that waits for the file shows how far the other has come. A tab that starts
// to wait asks, and the tab that holds the file answers with its last progress.
const CHANNEL = 'tarvek-downloads';

type DownloadsMessage = (DownloadState & { path: string }) | { path: string; ask: true } | { path: string; source: Blob };

// What this tab's file jobs say on the channel and hear from it.
export interface TabFiles {
  // The last progress of this tab's job that holds the path's file, if any.
  told(path: string): DownloadState | undefined;
  // Progress another tab announced for the path.
  heard(path: string, loaded: number, total: number): void;
  // Another tab holds the path's bytes (a file the learner picked there, checked against the manifest).
  offered(path: string, source: Blob): void;
}

export interface Downloads {
  tell(path: string, loaded: number, total: number): void;
  ask(path: string): void;
  offer(path: string, source: Blob): void;
}

// The channel opens at its first use, where the platform has one.
export function downloadsChannel(files: TabFiles): Downloads {
  let channel: BroadcastChannel | undefined;
  const open = (): BroadcastChannel | undefined => {
    if (typeof BroadcastChannel !== 'function') return undefined;
    if (!channel) {
      const opened = new BroadcastChannel(CHANNEL);
      opened.onmessage = (event: MessageEvent<DownloadsMessage>) => {
        const message = event.data;
        if ('source' in message) {
          files.offered(message.path, message.source);
          return;
        }
        if ('ask' in message) {
          const state = files.told(message.path);
          if (state) opened.postMessage({ path: message.path, ...state } satisfies DownloadsMessage);
          return;
        }
        files.heard(message.path, message.loaded, message.total);
      };
      channel = opened;
    }
    return channel;
  };
  return {
    tell: (path, loaded, total) => open()?.postMessage({ path, loaded, total } satisfies DownloadsMessage),
    ask: (path) => open()?.postMessage({ path, ask: true } satisfies DownloadsMessage),
    offer(path, source) {
      try {
        open()?.postMessage({ path, source } satisfies DownloadsMessage);
      } catch {
        // A platform that cannot send the bytes to another tab: that tab's download goes on alone.
      }
    },
  };
}
