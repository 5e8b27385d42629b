// Large JSON bodies parsed on threads of their own: a 4 MiB text takes tens
// of milliseconds to parse, which on the event loop every other request
// would wait out. The parsed value comes back by structured clone, which
// costs the loop a copy, not a parse. Bodies were counted by shape as they
// arrived (plugins/json-bodies.ts), so what comes back is bounded.
import { Worker } from 'node:worker_threads';

/** Why a text was refused: not JSON, or a `__proto__` key (which would reach an object's prototype once copied). */
export type JsonRefusal = 'malformed' | 'proto_key';

export interface JsonThreads {
  /** The JSON value of the UTF-8 bytes, or the refusal. */
  parse(bytes: Uint8Array): Promise<{ value: unknown } | { refused: JsonRefusal }>;
  close(): Promise<void>;
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
const decoder = new TextDecoder();
const PROTO = new Error('proto');
const guarded = (key, value) => { if (key === '__proto__') throw PROTO; return value; };
parentPort.on('message', (bytes) => {
  try {
    parentPort.postMessage({ value: JSON.parse(decoder.decode(bytes), guarded) });
  } catch (error) {
    parentPort.postMessage({ refused: error === PROTO ? 'proto_key' : 'malformed' });
  }
});
`;

interface Job {
  bytes: Uint8Array;
  resolve(answer: { value: unknown } | { refused: JsonRefusal }): void;
  reject(error: Error): void;
}

/** `threads` parsing threads, started when first needed and let go of when idle. */
export function openJsonThreads(threads: number): JsonThreads {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const queue: Job[] = [];
  let closed = false;

  function run(worker: Worker, job: Job): void {
    worker.ref();
    const onError = (error: Error) => job.reject(error);
    worker.once('error', onError);
    worker.once('message', (answer: { value: unknown } | { refused: JsonRefusal }) => {
      worker.off('error', onError);
      job.resolve(answer);
      const next = queue.shift();
      if (next) return run(worker, next);
      worker.unref();
      idle.push(worker);
    });
    // A copy the thread owns: the request's buffer may share its memory with others.
    const copy = job.bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  }

  function spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    all.add(worker);
    worker.on('exit', () => {
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      const next = closed ? undefined : queue.shift();
      if (next) run(spawn(), next);
    });
    return worker;
  }

  return {
    parse: (bytes) =>
      new Promise((resolve, reject) => {
        if (closed) return reject(new Error('JSON threads closed'));
        const job = { bytes, resolve, reject };
        const worker = idle.pop() ?? (all.size < threads ? spawn() : null);
        if (worker) run(worker, job);
        else queue.push(job);
      }),
    close: async () => {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('JSON threads closed'));
      await Promise.all([...all].map((worker) => worker.terminate()));
    },
  };
}
