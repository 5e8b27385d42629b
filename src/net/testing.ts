// Test support for the network modules: a server on loopback whose answers the
// test scripts (and may hold back until it releases them), an in-memory small
// string store, and a fresh client wired to such a server.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type { OutboxItem } from '../data/storage.ts';
import { installBackend, type BackendKind } from '../data/testing.ts';

const API_PATH = '/api/v1';

export interface Received {
  method: string;
  // The path below the API base, query included: "/outbox", "/sync?cursor=0".
  path: string;
  headers: IncomingHttpHeaders;
  // The parsed JSON body, or undefined when there was none.
  body: unknown;
}

// `json` is sent as JSON, `text` as it stands; `drop` closes the connection unanswered.
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  drop?: boolean;
}

export type Script = (request: Received) => Answer | Promise<Answer>;

export interface ScriptedServer {
  apiBase: string;
  received: Received[];
  // Completes once the server has received at least `count` requests.
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface Deferred<T> {
  promise: Promise<T>;
  release(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const received: Received[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const request: Received = {
        method: req.method ?? 'GET',
        path: url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url,
        headers: req.headers,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      };
      received.push(request);
      for (const waiter of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      Promise.resolve(script(request)).then(
        (answer) => {
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          const json = answer.json !== undefined;
          res.writeHead(answer.status ?? 200, json ? { 'Content-Type': 'application/json' } : {});
          res.end(json ? JSON.stringify(answer.json) : (answer.text ?? ''));
        },
        (error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        },
      );
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiBase: `http://127.0.0.1:${port}${API_PATH}`,
    received,
    arrived(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

// What the browser offers as localStorage, kept in a Map.
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
    clear: () => map.clear(),
  };
}

// An item as the outbox uploads it.
export type UploadedItem = Pick<OutboxItem, 'client_uuid' | 'type' | 'seq' | 'authored_at' | 'payload'>;

// None for a request that is no upload, such as the logout a test's sign-out sends.
export function uploaded(request: Received): UploadedItem[] {
  return (request.body as { items?: UploadedItem[] } | undefined)?.items ?? [];
}

// An outbox endpoint that gives every uploaded item the same result.
export function answerEach(status: string, reason?: string): Script {
  return (request) => ({ json: { results: uploaded(request).map(({ client_uuid }) => ({ client_uuid, status, reason })) } });
}

let server: ScriptedServer | undefined;

// A fresh backend of `kind`, an empty small string store and `script` as the
// server, with the client modules imported afresh against them. Pair it with
// `afterEach(stopClient)`.
export async function startClient(script: Script, kind: BackendKind = 'indexed') {
  const backend = await installBackend(kind);
  vi.stubGlobal('localStorage', memoryStorage());
  server = await startScriptedServer(script);
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  const api = await import('./api.ts');
  const outbox = await import('./outbox.ts');
  const storage = await import('../data/storage.ts');
  const events = await import('../events.ts');
  return { api, outbox, storage, events, server, dir: backend.dir };
}

export async function stopClient(): Promise<void> {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
}

// An outbox item as the store holds it, for tests that seed the store directly.
export function storedItem(fields: Partial<OutboxItem>): OutboxItem {
  return {
    client_uuid: 'u-1',
    seq: 1,
    authored_at: '2026-01-01T00:00:00.000Z',
    type: 'post.create',
    payload: {},
    status: 'pending',
    reason: null,
    queued_at: 0,
    ...fields,
  };
}

export interface HeldLock {
  release(): void;
}

// Web Locks as a browser profile grants them: one holder per name at a time,
// the others waiting in turn. `hold` takes a lock as another tab would, and
// completes once it is granted; the tab keeps it until it releases it.
export function fakeLocks() {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  const askers: Array<{ name: string; resolve: () => void }> = [];
  function request(name: string, ...args: unknown[]): Promise<unknown> {
    for (const asker of askers.filter((each) => each.name === name)) {
      askers.splice(askers.indexOf(asker), 1);
      asker.resolve();
    }
    const callback = args[args.length - 1] as (lock: { name: string } | null) => unknown;
    const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
    if (options.ifAvailable && held.has(name)) return Promise.resolve(callback(null));
    const granted = (tails.get(name) ?? Promise.resolve()).then(async () => {
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    });
    tails.set(
      name,
      granted.catch(() => undefined),
    );
    return granted;
  }
  vi.stubGlobal('navigator', { locks: { request } });
  return {
    // Completes when a tab next asks for the lock `name`.
    asked(name: string): Promise<void> {
      return new Promise((resolve) => askers.push({ name, resolve }));
    },
    hold(name: string): Promise<HeldLock> {
      const release = deferred<void>();
      return new Promise((resolve) => {
        void request(name, () => {
          resolve({ release: () => release.release() });
          return release.promise;
        });
      });
    },
  };
}
