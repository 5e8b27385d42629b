// Several server processes on one port, by Node's cluster module: the
// primary forks them, each a whole server over the one PostgreSQL database,
// and they share one listening socket, from which the system hands each new
// connection to one of them. (The primary's own hand-out, in turn, stalled
// or stopped listening when a process was killed as a connection was handed
// to it.) Nothing a request needs
// lives in a process (sessions, rate-limit counts, the upload order and the
// test control are the store's), so any process answers any request. A
// process that dies is replaced; its clients' open connections end with it,
// and they try again on a new one.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings.ts';

export interface RunningProcesses {
  url: string;
  apiUrl: string;
  settings: Settings;
  /** The server processes running now. */
  pids(): number[];
  close(): Promise<void>;
}

/** What a server process tells the primary once it listens. */
export interface Listening {
  listening: { url: string; apiUrl: string };
}

/** A process that listened this long before it ended is replaced at once. */
const STEADY_MS = 10_000;
const FIRST_RESTART_PAUSE_MS = 250;
export const MAX_RESTART_PAUSE_MS = 30_000;

const ENTRY = fileURLToPath(new URL('./serve-process.ts', import.meta.url));

/** Starts `settings.processes` server processes, reading their settings from the same environment; answers once every one listens. */
export async function startProcesses(settings: Settings): Promise<RunningProcesses> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: ENTRY });
  // The password threads are the machine's: each process takes its share.
  const env = { TARVEK_PASSWORD_THREADS: String(Math.max(1, Math.floor(settings.passwordThreads / settings.processes))) };
  let closing = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // When each process began to listen: its start, however slow, is no sign that it runs.
  const listenedAt = new Map<number, number>();
  const fork = (forkEnv: Record<string, string> = env) =>
    new Promise<Listening['listening']>((resolve, reject) => {
      const worker = cluster.fork(forkEnv);
      worker.once('message', (message: Listening) => {
        listenedAt.set(worker.id, Date.now());
        resolve(message.listening);
      });
      worker.once('exit', (code, signal) => reject(new Error(`Server process ${String(worker.process.pid)} ended (${signal ?? code}) before it listened`)));
    });
  const stopAll = () => {
    closing = true;
    for (const timer of timers) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    return Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  let first: Listening['listening'];
  try {
    [first] = await Promise.all(Array.from({ length: settings.processes }, () => fork()));
  } catch (error) {
    await stopAll();
    throw error;
  }
  // A process that ends before it listens or soon after (the database down,
  // say) is replaced after a pause that doubles each time, up to
  // `MAX_RESTART_PAUSE_MS`; one that served a while is replaced at once.
  let quickEnds = 0;
  // The one process's listening socket closes with it: its successor asks
  // for the port it had, not for another free one.
  const againEnv = settings.processes === 1 ? { ...env, PORT: new URL(first.url).port } : env;
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    const listened = listenedAt.get(worker.id);
    listenedAt.delete(worker.id);
    quickEnds = listened === undefined || Date.now() - listened < STEADY_MS ? quickEnds + 1 : 0;
    const pause = quickEnds === 0 ? 0 : Math.min(MAX_RESTART_PAUSE_MS, FIRST_RESTART_PAUSE_MS * 2 ** (quickEnds - 1));
    console.warn(`Server process ${String(worker.process.pid)} ended (${signal ?? code}); starting another${pause ? ` in ${pause} ms` : ''}`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (closing) return;
      fork(againEnv).catch((error: unknown) => {
        if (!closing) console.error(error instanceof Error ? error.message : String(error));
      });
    }, pause);
    timers.add(timer);
  });
  return {
    ...first,
    settings,
    pids: () => Object.values(cluster.workers ?? {}).flatMap((worker) => (worker?.process.pid === undefined ? [] : [worker.process.pid])),
    close: async () => {
      await stopAll();
    },
  };
}
