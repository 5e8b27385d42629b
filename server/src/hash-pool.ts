// Password hashes on worker threads of their own, so that a crowd logging
// in leaves the event loop, and the threads that file serving and the
// database share, to everyone else. New hashes are argon2id; scrypt hashes
// made before are checked at their own cost (and made again by the caller).
//
// Queue contract:
// - a hash runs at once when a thread is free;
// - a known one (a device that has signed in to the account before, or a
//   session checking its own password) waits only behind other known ones:
//   freed threads take those first, so strangers' guesses never delay it;
// - any other waits in its client's queue, inside its client's network
//   (IPv4 /24, IPv6 /48); freed threads take the networks in turn and the
//   clients of a network in turn, so many addresses of one network take one
//   turn between them, and one client delays another by one hash a turn;
// - at most `threads × QUEUE_PER_THREAD` strangers' hashes wait; one that
//   finds the queue full takes the place of the newest hash of the fullest
//   client of the network with the most waiting, when that network holds
//   more than this one's would, and is refused otherwise; known hashes have
//   a queue as large of their own. A refused hash fails with `HashQueueFull`.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEY_BYTES = 64;

/** Hashes that may wait per thread: with 450 ms hashes, about 7 s of waiting at most. */
export const QUEUE_PER_THREAD = 16;

/** Passes and lanes of argon2id: the current guidance's for 19 MiB. */
export const ARGON2_PASSES = 2;
const ARGON2_LANES = 1;

/**
 * A hash's cost as stored beside it: scrypt's N when positive (r = 8, p = 1,
 * as every hash was made before argon2id); argon2id's memory in KiB, negated,
 * when negative (`ARGON2_PASSES` passes, one lane).
 */
export const argon2Cost = (memoryKiB: number): number => -memoryKiB;
export const isArgon2 = (cost: number): boolean => cost < 0;

/** Bytes one hash at `cost` holds while it runs. */
export const hashBytes = (cost: number): number => (isArgon2(cost) ? -cost * 1024 : 128 * cost * SCRYPT_R);

export interface HashJob {
  password: string;
  salt: Buffer;
  cost: number;
  /** Whose turn this hash takes: the client's address, or a fixed name for the server's own work. */
  client: string;
  /** A device that has signed in to the account before, or a session's own check: never behind strangers. */
  known?: boolean;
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
const { parentPort, workerData } = require('node:worker_threads');
const { hashRawSync, Algorithm } = require(workerData.argon2);
if (process.platform === 'linux') require('node:os').setPriority(0, ${HASH_THREAD_NICE});
parentPort.on('message', ({ password, salt, cost }) => {
  try {
    const key = cost < 0
      ? hashRawSync(password, { algorithm: Algorithm.Argon2id, memoryCost: -cost, timeCost: ${ARGON2_PASSES}, parallelism: ${ARGON2_LANES}, outputLen: ${KEY_BYTES}, salt })
      : scryptSync(password, salt, ${KEY_BYTES}, { N: cost, r: ${SCRYPT_R}, p: ${SCRYPT_P}, maxmem: 2 * 128 * cost * ${SCRYPT_R} });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

// The native package, found from here: the thread's own code has no module path to resolve it from.
const ARGON2 = createRequire(import.meta.url).resolve('@node-rs/argon2');

/** The network a client is counted in: an IPv4 address's /24, an IPv6 /64's /48; any other name is its own. */
export function networkOf(client: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/i.exec(client);
  return v6 ? `${v6[1]}::/48` : client;
}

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
  const known: Waiting[] = [];
  // Per network, per client, oldest first; each map's order is its order of turns.
  const networks = new Map<string, Map<string, Waiting[]>>();
  const networkCounts = new Map<string, number>();
  let waitingCount = 0;
  // Seconds per hash, learnt from the hashes that ran.
  let secondsPerHash = 0.5;
  let closed = false;

  const retryAfter = () => Math.max(1, Math.ceil((waitingCount / threads + 1) * secondsPerHash));

  function nextWaiting(): Waiting | undefined {
    const first = known.shift();
    if (first) return first;
    for (const [network, clients] of networks) {
      for (const [client, queue] of clients) {
        const next = queue.shift() as Waiting;
        clients.delete(client);
        if (queue.length > 0) clients.set(client, queue);
        networks.delete(network);
        if (clients.size > 0) networks.set(network, clients);
        counted(network, -1);
        return next;
      }
    }
    return undefined;
  }

  function counted(network: string, by: number): void {
    const count = (networkCounts.get(network) ?? 0) + by;
    if (count === 0) networkCounts.delete(network);
    else networkCounts.set(network, count);
    waitingCount += by;
  }

  function run(thread: Thread, item: Waiting): void {
    thread.running = item;
    thread.worker.ref();
    const started = performance.now();
    thread.worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      thread.running = null;
      secondsPerHash = 0.8 * secondsPerHash + 0.2 * ((performance.now() - started) / 1000);
      if (answer.key) item.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else item.reject(new Error(`password hash: ${answer.error}`));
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
    const thread: Thread = { worker: new Worker(WORKER, { eval: true, workerData: { argon2: ARGON2 } }), running: null };
    // A thread that dies (out of memory, say) fails its hash and is replaced on demand.
    thread.worker.on('error', (error) => {
      thread.running?.reject(error);
      thread.running = null;
    });
    thread.worker.on('exit', () => {
      pool.splice(pool.indexOf(thread), 1);
      thread.running?.reject(new Error('Password hashing stopped'));
      thread.running = null;
      if (!closed && (waitingCount > 0 || known.length > 0)) {
        const next = nextWaiting();
        if (next) run(spawn(), next);
      }
    });
    pool.push(thread);
    return thread;
  }

  /** The newest hash of the fullest client of `network` (of the fullest, the latest to queue), taken out of the queue. */
  function evictFrom(network: string): Waiting {
    const clients = networks.get(network) as Map<string, Waiting[]>;
    let fullest: [string, Waiting[]] | null = null;
    for (const entry of clients) if (!fullest || entry[1].length >= fullest[1].length) fullest = entry;
    const [client, queue] = fullest as [string, Waiting[]];
    const evicted = queue.pop() as Waiting;
    if (queue.length === 0) clients.delete(client);
    if (clients.size === 0) networks.delete(network);
    counted(network, -1);
    return evicted;
  }

  function admit(item: Waiting): void {
    const idle = pool.find((thread) => thread.running === null);
    if (idle) return run(idle, item);
    if (pool.length < threads) return run(spawn(), item);
    if (item.job.known) {
      if (known.length >= capacity) return item.reject(queueFull(retryAfter()));
      known.push(item);
      return;
    }
    const network = networkOf(item.job.client);
    if (waitingCount >= capacity) {
      const mine = networkCounts.get(network) ?? 0;
      let fullest = network;
      for (const [other, count] of networkCounts) if (count > (networkCounts.get(fullest) ?? 0)) fullest = other;
      if ((networkCounts.get(fullest) ?? 0) <= mine + 1) return item.reject(queueFull(retryAfter()));
      evictFrom(fullest).reject(queueFull(retryAfter()));
    }
    const clients = networks.get(network) ?? new Map<string, Waiting[]>();
    if (!networks.has(network)) networks.set(network, clients);
    const queue = clients.get(item.job.client) ?? [];
    if (!clients.has(item.job.client)) clients.set(item.job.client, queue);
    queue.push(item);
    counted(network, 1);
  }

  return {
    derive: (job) =>
      new Promise((resolve, reject) => {
        if (closed) reject(new Error('Password hashing stopped'));
        else admit({ job: { ...job, password: job.password.normalize('NFC') }, resolve, reject });
      }),
    close: async () => {
      closed = true;
      for (const item of known.splice(0)) item.reject(new Error('Password hashing stopped'));
      for (const clients of networks.values()) for (const queue of clients.values()) for (const item of queue) item.reject(new Error('Password hashing stopped'));
      networks.clear();
      networkCounts.clear();
      waitingCount = 0;
      await Promise.all(pool.map((thread) => thread.worker.terminate()));
    },
  };
}
