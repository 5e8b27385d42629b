// The file bridge of the web build, over the browser's origin-private file
// system: downloaded course media only, since the records stay in IndexedDB.
// It keeps the native bridge's contract, so the packs cannot tell them apart;
// the files themselves are worked on by the storage worker.
import { fromBase64 } from './base64.ts';
import type { FileBridge, FileEncoding, FileEntry, FileStat, PartialFile } from './shell.ts';
import type { StorageOp, StorageReply, StorageRequest } from './storage-worker.ts';

const ADDRESS_PREFIX = 'opfs:';

export interface OpfsBridge {
  files: FileBridge;
  // Settles once the worker has tried a real write: false where the browser
  // cannot write here, however much of the file system it shows.
  writable: Promise<boolean>;
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file: ${path}`, 'NotFoundError');
}

export function createOpfsBridge(startWorker: () => Worker): OpfsBridge {
  const worker = startWorker();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let nextId = 0;
  let ready: (writable: boolean) => void = () => undefined;
  const writable = new Promise<boolean>((resolve) => (ready = resolve));

  // A worker that cannot start (a policy, a browser without module workers) writes nothing.
  worker.addEventListener('error', () => {
    ready(false);
    for (const { reject } of waiting.values()) reject(new DOMException('Storage worker failed', 'InvalidStateError'));
    waiting.clear();
  });
  worker.addEventListener('message', (event: MessageEvent<StorageReply>) => {
    const message = event.data;
    if ('ready' in message) {
      ready(message.ready);
      return;
    }
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if ('error' in message) pending.reject(new DOMException(message.error.message, message.error.name));
    else pending.resolve(message.value);
  });

  function call<T>(op: StorageOp, path: string, fields: Partial<StorageRequest> = {}): Promise<T> {
    const id = nextId++;
    const request: StorageRequest = { id, op, path, ...fields };
    // The bytes' buffer moves to the worker instead of being copied.
    const transfer = fields.bytes ? [fields.bytes.buffer as ArrayBuffer] : [];
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request, transfer);
    });
  }

  // One object URL per file, revoked when the file changes or goes. A URL of
  // a file from this file system reads from disk, so holding it costs no memory.
  const urls = new Map<string, string>();
  function forgetUrl(path: string): void {
    const url = urls.get(path);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    urls.delete(path);
  }
  async function changing<T>(path: string, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      forgetUrl(path);
    }
  }

  async function openPartial(path: string): Promise<PartialFile> {
    let { size } = await call<{ size: number }>('open', path);
    return {
      size: () => size,
      async append(bytes) {
        size = await changing(path, call<number>('append', path, { bytes }));
      },
      read: (start, length) => call<Uint8Array>('read', path, { start, length }),
      async truncate() {
        await changing(path, call('truncate', path));
        size = 0;
      },
      digest: () => call<string>('digest', path),
      remove: () => changing(path, call('remove', path)),
      close: () => call('close', path),
    };
  }

  const files: FileBridge = {
    writeFile: (path: string, data: string, encoding: FileEncoding = 'utf8') =>
      changing(path, call('writeFile', path, { bytes: encoding === 'base64' ? fromBase64(data) : new TextEncoder().encode(data) })),
    appendFile: (path, base64) => changing(path, call('appendFile', path, { bytes: fromBase64(base64) })),
    // Bytes rather than their base64 text, which the contract allows: a third less to hold.
    readFile: (async (path: string, encoding: FileEncoding = 'utf8') => {
      const bytes = await call<Uint8Array>('readFile', path);
      return encoding === 'base64' ? bytes : new TextDecoder().decode(bytes);
    }) as FileBridge['readFile'],
    readSlice: (path, start, length) => call<Uint8Array>('readSlice', path, { start, length }),
    readDir: (path) => call<FileEntry[]>('readDir', path),
    deleteFile: (path) => changing(path, call('deleteFile', path)),
    stat: (path) => call<FileStat>('stat', path),
    async getUri(path) {
      if ((await call<FileStat>('stat', path)).type !== 'file') throw notFound(path);
      return ADDRESS_PREFIX + path;
    },
    async fileUrl(address) {
      if (!address.startsWith(ADDRESS_PREFIX)) throw notFound(address);
      const path = address.slice(ADDRESS_PREFIX.length);
      const known = urls.get(path);
      if (known !== undefined) return known;
      const url = URL.createObjectURL(await call<File>('file', path));
      urls.set(path, url);
      return url;
    },
    readBlob: (path) => call<File>('file', path),
    // What the browser still grants this site, which is what a download can use.
    async freeSpace() {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) throw new Error('Storage estimate unavailable');
      return Math.max(0, quota - usage);
    },
    openPartial,
  };
  return { files, writable };
}

let shared: OpfsBridge | undefined;

// The one browser bridge of the page, started at its first use; none where the
// platform has no private file system or no workers.
export function browserFileBridge(): OpfsBridge | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function' || typeof Worker !== 'function') {
    return undefined;
  }
  shared ??= createOpfsBridge(() => new Worker(new URL('./storage-worker.ts', import.meta.url), { type: 'module', name: 'tarvek-storage' }));
  return shared;
}
