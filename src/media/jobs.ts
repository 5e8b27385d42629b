// One shared job per key: a caller that asks while a job runs joins it, hears
// its progress so far at once, and gets the same outcome.
import { sharedByKey } from '../data/shared-by-key.ts';
import type { Progress } from './util.ts';

export interface DownloadState {
  loaded: number;
  total: number;
}

interface Job extends DownloadState {
  callbacks: Set<Progress>;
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
// - a caller that finds a running job joins it and hears its last progress at once;
// - the job leaves its registry before any caller learns the outcome, so a
//   caller told of the end finds no running job.
export function jobs<K, T>(): Jobs<K, T> {
  const running = new Map<K, Job>();
  const shared = sharedByKey<K, T>();
  return {
    run(key, onProgress, startTotal, work) {
      const job = running.get(key);
      if (job && onProgress) {
        job.callbacks.add(onProgress);
        tell(onProgress, job.loaded, job.total);
      }
      return shared(key, async () => {
        const mine: Job = { loaded: 0, total: startTotal, callbacks: new Set(onProgress ? [onProgress] : []) };
        running.set(key, mine);
        try {
          return await work((loaded, total) => {
            mine.loaded = loaded;
            mine.total = total;
            for (const callback of [...mine.callbacks]) tell(callback, loaded, total);
          });
        } finally {
          running.delete(key);
        }
      });
    },
    state(key) {
      const job = running.get(key);
      return job ? { loaded: job.loaded, total: job.total } : undefined;
    },
  };
}

// A file's job runs in one tab of the profile at a time (the storage holds the
// path's lock); its progress crosses to the other tabs on one channel, so a tab
// that waits for the file shows how far the other has come. A tab that starts
// to wait asks, and the tab that holds the file answers with its last progress.
const CHANNEL = 'tarvek-downloads';

type Heard = (DownloadState & { path: string }) | { path: string; ask: true };

let channel: BroadcastChannel | undefined;
const listeners = new Map<string, Set<Progress>>();
// This tab's jobs that hold their file, by path, with their last progress.
const holding = new Map<string, DownloadState>();

function downloadsChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  if (!channel) {
    const opened = new BroadcastChannel(CHANNEL);
    opened.onmessage = (event: MessageEvent<Heard>) => {
      const heard = event.data;
      if ('ask' in heard) {
        const state = holding.get(heard.path);
        if (state) opened.postMessage({ path: heard.path, ...state } satisfies Heard);
        return;
      }
      for (const listener of [...(listeners.get(heard.path) ?? [])]) listener(heard.loaded, heard.total);
    };
    channel = opened;
  }
  return channel;
}

// For a job that holds its file: `tell` reports to the other tabs too, until `stop`.
export function announcer(path: string): { tell: Progress; stop: () => void } {
  return {
    tell(loaded, total) {
      holding.set(path, { loaded, total });
      downloadsChannel()?.postMessage({ path, loaded, total } satisfies Heard);
    },
    stop: () => void holding.delete(path),
  };
}

// Until the returned stop is called, `report` hears the progress other tabs announce for `path`.
export function hear(path: string, report: Progress): () => void {
  const set = listeners.get(path) ?? new Set<Progress>();
  set.add(report);
  listeners.set(path, set);
  downloadsChannel()?.postMessage({ path, ask: true } satisfies Heard);
  return () => {
    set.delete(report);
    if (set.size === 0) listeners.delete(path);
  };
}
