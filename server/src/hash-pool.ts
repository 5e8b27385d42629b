// Password hashes (scrypt) on worker threads of their own, so that a crowd
// logging in leaves the event loop, and the threads that file serving and the
// database share, to everyone else.
//
// Queue contract:
// - a hash runs at once when a thread is free; otherwise it waits in its
//   client's queue, and freed threads take the clients in turn, so one client
//   with many hashes waiting delays another by at most one hash a turn;
// - at most `threads × QUEUE_PER_THREAD` hashes wait; a hash that finds the
//   queue full takes the place of the newest hash of the client with the most
//   waiting when that client holds more than this one would, and is refused
//   otherwise: a refused hash fails with `HashQueueFull`.
import { Worker } from 'node:worker_threads';

export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEY_BYTES = 64;

/** Hashes that may wait per thread: with 450 ms hashes, about 7 s of waiting at most. */
export const QUEUE_PER_THREAD = 16;

/** Bytes one scrypt at cost `cost` holds while it runs. */
export const hashBytes = (cost: number): number => 128 * cost * SCRYPT_R;

export interface HashJob {
  password: string;
  salt: Buffer;
  cost: number;
  /** Whose turn this hash takes: the client's address, or a fixed name for the server's own work. */
  client: string;
}

export interface HashPool {
  /** The 64-byte scrypt key of the job's password; fails with `HashQueueFull` when the queue has no room for it. */
  derive(job: HashJob): Promise<Buffer>;
  /** Ends the threads; hashes still waiting or running fail. */
  close(): Promise<void>;
}

export interface HashQueueFull extends Error {
  code: typeof HASH_QUEUE_FULL;
  /** Seconds until the hashes waiting now should have run. */
  retryAfterSeconds: number;
}

export const HASH_QUEUE_FULL = 'hash_queue_full';

const HASH_THREAD_NICE = 10;

// Plain script, so that the thread needs no TypeScript loader. Linux keeps a
// nice value per thread, so there the hash threads give way to the event loop
// (pages, sync, files); elsewhere the call would lower the whole process.
const WORKER = `
const { scryptSync } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
if (process.platform === 'linux') require('node:os').setPriority(0, ${HASH_THREAD_NICE});
parentPort.on('message', ({ password, salt, cost }) => {
  try {
    const key = scryptSync(password, salt, ${KEY_BYTES}, { N: cost, r: ${SCRYPT_R}, p: ${SCRYPT_P}, maxmem: 2 * 128 * cost * ${SCRYPT_R} });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Waiting {
  job: HashJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  running: Waiting | null;
}

function queueFull(retryAfterSeconds: number): HashQueueFull {
  return Object.assign(new Error('Too many password hashes waiting'), { code: HASH_QUEUE_FULL, retryAfterSeconds } as const);
}

export function openHashPool(threads: number): HashPool {
  const capacity = threads * QUEUE_PER_THREAD;
  const pool: Thread[] = [];
  // Per client, oldest first; the map's order is the order of turns.
  const waiting = new Map<string, Waiting[]>();
  let waitingCount = 0;
  // Seconds per hash, learnt from the hashes that ran.
  let secondsPerHash = 0.5;
  let closed = false;

  const retryAfter = () => Math.max(1, Math.ceil(((waitingCount / threads) + 1) * secondsPerHash));

  function nextWaiting(): Waiting | undefined {
    for (const [client, queue] of waiting) {
      const next = queue.shift() as Waiting;
      waiting.delete(client);
      if (queue.length > 0) waiting.set(client, queue);
      waitingCount -= 1;
      return next;
    }
    return undefined;
  }

  function run(thread: Thread, item: Waiting): void {
    thread.running = item;
    thread.worker.ref();
    const started = performance.now();
    thread.worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      thread.running = null;
      secondsPerHash = 0.8 * secondsPerHash + 0.2 * ((performance.now() - started) / 1000);
      if (answer.key) item.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else item.reject(new Error(`scrypt: ${answer.error}`));
      settle(thread);
    });
    const { password, salt, cost } = item.job;
    thread.worker.postMessage({ password, salt, cost });
  }

  /** Hands a freed thread the next turn, or lets it idle without holding the process open. */
  function settle(thread: Thread): void {
    const next = nextWaiting();
    if (next) run(thread, next);
    else thread.worker.unref();
  }

  function spawn(): Thread {
    const thread: Thread = { worker: new Worker(WORKER, { eval: true }), running: null };
    // A thread that dies (out of memory, say) fails its hash and is replaced on demand.
    thread.worker.on('error', (error) => {
      thread.running?.reject(error);
      thread.running = null;
    });
    thread.worker.on('exit', () => {
      pool.splice(pool.indexOf(thread), 1);
      thread.running?.reject(new Error('Password hashing stopped'));
      thread.running = null;
      if (!closed && waitingCount > 0) {
        const next = nextWaiting();
        if (next) run(spawn(), next);
      }
    });
    pool.push(thread);
    return thread;
  }

  function admit(item: Waiting): void {
    const idle = pool.find((thread) => thread.running === null);
    if (idle) return run(idle, item);
    if (pool.length < threads) return run(spawn(), item);
    const mine = waiting.get(item.job.client) ?? [];
    if (waitingCount >= capacity) {
      let fullest: Waiting[] = mine;
      for (const queue of waiting.values()) if (queue.length > fullest.length) fullest = queue;
      if (fullest.length <= mine.length + 1) return item.reject(queueFull(retryAfter()));
      (fullest.pop() as Waiting).reject(queueFull(retryAfter()));
      waitingCount -= 1;
    }
    mine.push(item);
    if (mine.length === 1) waiting.set(item.job.client, mine);
    waitingCount += 1;
  }

  return {
    derive: (job) =>
      new Promise((resolve, reject) => {
        if (closed) reject(new Error('Password hashing stopped'));
        else admit({ job: { ...job, password: job.password.normalize('NFC') }, resolve, reject });
      }),
    close: async () => {
      closed = true;
      for (const queue of waiting.values()) for (const item of queue) item.reject(new Error('Password hashing stopped'));
      waiting.clear();
      waitingCount = 0;
      await Promise.all(pool.map((thread) => thread.worker.terminate()));
    },
  };
}
