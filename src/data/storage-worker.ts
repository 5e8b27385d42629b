// The storage worker of the web build: every operation on the browser's private
// file system, so that a file is written in place through a synchronous access
// handle (each byte once, in time linear in the file), and the SHA-256 of a file
// open for appending is kept as its bytes are written. Where the browser lacks
// those handles, writable streams do the writing, slower but alike.
//
// Every operation on a path holds that path's Web Lock, shared for reads and
// exclusive for writes, and an open partial file holds it until it is closed:
// so two tabs never write one file, and a read waits for a write in progress.
import { fileLockName, withFileLock } from './file-lock.ts';
import { sha256Digest, type Digest } from './sha256.ts';

export type StorageOp =
  | 'writeFile'
  | 'appendFile'
  | 'readFile'
  | 'readSlice'
  | 'readDir'
  | 'deleteFile'
  | 'stat'
  | 'file'
  | 'open'
  | 'append'
  | 'read'
  | 'truncate'
  | 'digest'
  | 'remove'
  | 'close';

export interface StorageRequest {
  id: number;
  op: StorageOp;
  path: string;
  bytes?: Uint8Array;
  start?: number;
  length?: number;
}

export type StorageReply =
  | { id: number; value?: unknown }
  | { id: number; error: { name: string; message: string } }
  // The first message: whether this browser can really write here.
  | { ready: boolean };

// Ends no media file's name, since a media extension has letters and digits only.
export const TEMP_SUFFIX = '.tarvek-tmp';
// Chromium's swap file of a writable stream that was never closed.
const SWAP_SUFFIX = '.crswap';
const READ_SLICE_BYTES = 1024 * 1024;

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<StorageRequest>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

// The page's type library lacks what only dedicated workers have.
interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const hasSyncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
const root = () => (rootPromise ??= navigator.storage.getDirectory());

// No segment may be empty, "." or "..": a path never leaves the root.
function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Path outside the data directory: ${path}`);
  }
  return segments;
}

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await root();
  for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

async function placeOf(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop() as string;
  return { parent: await folder(segments, create), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = await placeOf(path, create);
  return parent.getFileHandle(name, { create });
}

// One file's bytes, written at given places: a synchronous access handle, or
// a writable stream per write where the browser has no such handles.
interface Writer {
  size(): number;
  write(bytes: Uint8Array): Promise<void>;
  truncate(): Promise<void>;
  read(start: number, length: number): Promise<Uint8Array>;
  close(): void;
}

async function syncWriter(handle: FileSystemFileHandle): Promise<Writer> {
  const access = await (handle as WorkerFileHandle).createSyncAccessHandle();
  return {
    size: () => access.getSize(),
    write(bytes) {
      const at = access.getSize();
      const written = access.write(bytes, { at });
      if (written !== bytes.length) {
        access.truncate(at);
        throw new DOMException(`Wrote ${written} of ${bytes.length} bytes`, 'QuotaExceededError');
      }
      access.flush();
      return Promise.resolve();
    },
    truncate() {
      access.truncate(0);
      access.flush();
      return Promise.resolve();
    },
    read(start, length) {
      const bytes = new Uint8Array(length);
      const read = access.read(bytes, { at: start });
      return Promise.resolve(bytes.subarray(0, read));
    },
    close: () => access.close(),
  };
}

// A stream commits on close, all at once: a write cut short leaves the file as it was.
async function streamWriter(handle: FileSystemFileHandle): Promise<Writer> {
  let size = (await handle.getFile()).size;
  const commit = async (bytes: Uint8Array, keep: boolean) => {
    const writable = await handle.createWritable({ keepExistingData: keep });
    try {
      if (keep) await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  };
  return {
    size: () => size,
    async write(bytes) {
      await commit(bytes, true);
      size += bytes.length;
    },
    async truncate() {
      await commit(new Uint8Array(0), false);
      size = 0;
    },
    async read(start, length) {
      return new Uint8Array(await (await handle.getFile()).slice(start, start + length).arrayBuffer());
    },
    close: () => undefined,
  };
}

const writerOf = (handle: FileSystemFileHandle) => (hasSyncHandles ? syncWriter(handle) : streamWriter(handle));

async function writeAll(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writer = await writerOf(handle);
  try {
    await writer.truncate();
    await writer.write(bytes);
  } finally {
    writer.close();
  }
}

// Atomic where the browser can rename: the bytes go to a temporary file beside
// the old one, which is flushed and then moved over it.
async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const { parent, name } = await placeOf(path, true);
  const temporary = (await parent.getFileHandle(name + TEMP_SUFFIX, { create: true })) as WorkerFileHandle;
  if (typeof temporary.move !== 'function') {
    await parent.removeEntry(name + TEMP_SUFFIX);
    await writeAll(await parent.getFileHandle(name, { create: true }), bytes);
    return;
  }
  await writeAll(temporary, bytes);
  await temporary.move(parent, name);
}

async function appendFile(path: string, bytes: Uint8Array): Promise<void> {
  const writer = await writerOf(await fileHandle(path, true));
  try {
    await writer.write(bytes);
  } finally {
    writer.close();
  }
}

async function deleteFile(path: string): Promise<void> {
  const { parent, name } = await placeOf(path, false);
  await parent.getFileHandle(name);
  await parent.removeEntry(name);
}

async function stat(path: string): Promise<{ type: string; size: number }> {
  try {
    return { type: 'file', size: (await (await fileHandle(path, false)).getFile()).size };
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') throw error;
    await folder(segmentsOf(path), false);
    return { type: 'directory', size: 0 };
  }
}

async function readDir(path: string): Promise<Array<{ name: string; kind: string }>> {
  const entries: Array<{ name: string; kind: string }> = [];
  for await (const [name, handle] of (await folder(segmentsOf(path), false)).entries()) entries.push({ name, kind: handle.kind });
  return entries;
}

// A file open for appending. It holds the path's lock from `open` to `close`;
// the digest of the bytes already there is taken once, in slices, before the
// first new byte is written or the digest is asked for.
interface Session {
  writer: Writer;
  digest: Digest | undefined;
  release: () => void;
}

const sessions = new Map<string, Session>();

function holdLock(path: string): Promise<() => void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((granted, refused) => {
    locks
      .request(fileLockName(path), () => new Promise<void>((release) => granted(release)))
      .catch(refused);
  });
}

async function open(path: string): Promise<{ size: number }> {
  if (sessions.has(path)) throw new DOMException(`Already open: ${path}`, 'NoModificationAllowedError');
  const release = await holdLock(path);
  try {
    const writer = await writerOf(await fileHandle(path, true));
    sessions.set(path, { writer, digest: undefined, release });
    return { size: writer.size() };
  } catch (error) {
    release();
    throw error;
  }
}

function session(path: string): Session {
  const found = sessions.get(path);
  if (!found) throw new DOMException(`Not open: ${path}`, 'InvalidStateError');
  return found;
}

async function hashed(open: Session): Promise<Digest> {
  if (open.digest) return open.digest;
  const digest = sha256Digest();
  const size = open.writer.size();
  for (let start = 0; start < size; start += READ_SLICE_BYTES) {
    digest.update(await open.writer.read(start, Math.min(READ_SLICE_BYTES, size - start)));
  }
  open.digest = digest;
  return digest;
}

function close(path: string): void {
  const open = sessions.get(path);
  if (!open) return;
  sessions.delete(path);
  try {
    open.writer.close();
  } finally {
    open.release();
  }
}

async function run(request: StorageRequest): Promise<unknown> {
  const { op, path } = request;
  const bytes = request.bytes ?? new Uint8Array(0);
  switch (op) {
    case 'writeFile':
      return withFileLock(path, 'exclusive', () => writeFile(path, bytes));
    case 'appendFile':
      return withFileLock(path, 'exclusive', () => appendFile(path, bytes));
    case 'deleteFile':
      return withFileLock(path, 'exclusive', () => deleteFile(path));
    case 'readFile':
      return withFileLock(path, 'shared', async () => new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer()));
    case 'readSlice':
      return withFileLock(path, 'shared', async () => {
        const file = await (await fileHandle(path, false)).getFile();
        const start = request.start ?? 0;
        return new Uint8Array(await file.slice(start, start + (request.length ?? 0)).arrayBuffer());
      });
    case 'stat':
      return withFileLock(path, 'shared', () => stat(path));
    case 'file':
      return withFileLock(path, 'shared', async () => (await fileHandle(path, false)).getFile());
    case 'readDir':
      return readDir(path);
    case 'open':
      return open(path);
    case 'append': {
      const open = session(path);
      const digest = await hashed(open);
      await open.writer.write(bytes);
      digest.update(bytes);
      return open.writer.size();
    }
    case 'read': {
      const open = session(path);
      const start = request.start ?? 0;
      return open.writer.read(start, Math.max(0, Math.min(request.length ?? 0, open.writer.size() - start)));
    }
    case 'truncate': {
      const open = session(path);
      await open.writer.truncate();
      open.digest = sha256Digest();
      return undefined;
    }
    case 'digest':
      return (await hashed(session(path))).hex();
    case 'remove': {
      const { parent, name } = await placeOf(path, false);
      try {
        session(path).writer.close();
        await parent.removeEntry(name);
      } finally {
        const open = sessions.get(path);
        sessions.delete(path);
        open?.release();
      }
      return undefined;
    }
    case 'close':
      close(path);
      return undefined;
  }
}

// Swap and temporary files of writes cut short by a closed tab or a crash.
// One whose file is being written right now is held by its writer's lock, and stays.
async function removeStrays(path: string): Promise<void> {
  let entries: Array<{ name: string; kind: string }>;
  try {
    entries = await readDir(path);
  } catch {
    return;
  }
  for (const { name, kind } of entries) {
    const full = `${path}/${name}`;
    if (kind === 'directory') {
      await removeStrays(full);
      continue;
    }
    const base = name.endsWith(TEMP_SUFFIX)
      ? name.slice(0, -TEMP_SUFFIX.length)
      : name.endsWith(SWAP_SUFFIX) && name.slice(0, -SWAP_SUFFIX.length).includes('.')
        ? name.slice(0, -SWAP_SUFFIX.length)
        : undefined;
    if (base === undefined) continue;
    const target = `${path}/${base}`;
    const locks = globalThis.navigator?.locks;
    const remove = async () => {
      await (await folder(segmentsOf(path), false)).removeEntry(name).catch(() => undefined);
    };
    if (locks) await locks.request(fileLockName(target), { ifAvailable: true }, (lock) => (lock ? remove() : undefined));
    else await remove();
  }
}

// Honest detection: a byte really written and removed, the way downloads will write.
async function canWrite(): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined') return false;
  if (!hasSyncHandles && !('createWritable' in FileSystemFileHandle.prototype)) return false;
  // Locked by the name a stray is cleaned under, so a tab starting at the same
  // moment leaves this probe alone instead of removing it mid-write.
  const probe = 'tarvek/probe';
  const file = `${probe}${TEMP_SUFFIX}`;
  try {
    await withFileLock(probe, 'exclusive', async () => {
      await appendFile(file, new Uint8Array([1]));
      await deleteFile(file);
    });
    return true;
  } catch {
    return false;
  }
}

function replyError(id: number, error: unknown): void {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ id, error: { name, message } } satisfies StorageReply);
}

// Bytes go back as transferred buffers, never copied.
function reply(id: number, value: unknown): void {
  const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
  scope.postMessage({ id, value } satisfies StorageReply, transfer);
}

const started = (async () => {
  await removeStrays('tarvek');
  return canWrite();
})();

scope.onmessage = (event) => {
  const request = event.data;
  void started
    .then(() => run(request))
    .then(
      (value) => reply(request.id, value),
      (error: unknown) => replyError(request.id, error),
    );
};

void started.then(
  (ready) => scope.postMessage({ ready } satisfies StorageReply),
  () => scope.postMessage({ ready: false } satisfies StorageReply),
);
