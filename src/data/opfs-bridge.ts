// The file bridge of the web build, over the browser's origin-private file
// system: downloaded course media only, since the records stay in IndexedDB.
// It keeps the native bridge's contract, so the packs cannot tell them apart.
import { fromBase64 } from './base64.ts';
import type { FileBridge, FileEncoding, FileEntry, FileStat } from './shell.ts';

const ADDRESS_PREFIX = 'opfs:';

export function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

let shared: FileBridge | undefined;

// The one browser bridge of the page, or none where the platform lacks the file system.
export function browserFileBridge(): FileBridge | undefined {
  if (!opfsAvailable()) return undefined;
  shared ??= createOpfsBridge(() => navigator.storage.getDirectory());
  return shared;
}

// No segment may be empty, "." or "..": a path never leaves the root.
function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Path outside the data directory: ${path}`);
  }
  return segments;
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file: ${path}`, 'NotFoundError');
}

export function createOpfsBridge(rootOf: () => Promise<FileSystemDirectoryHandle>): FileBridge {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  // One object URL per file, revoked when the file changes or goes. A URL of
  // a file from this file system reads from disk, so holding it costs no memory.
  const urls = new Map<string, string>();

  function forgetUrl(path: string): void {
    const url = urls.get(path);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    urls.delete(path);
  }

  async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    root ??= rootOf();
    let handle = await root;
    for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop() as string;
    return (await folder(segments, create)).getFileHandle(name, { create });
  }

  // A writable stream commits on close, all at once: a write cut short leaves the old content.
  async function write(path: string, bytes: Uint8Array | string, append: boolean): Promise<void> {
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(bytes as Uint8Array<ArrayBuffer> | string);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    forgetUrl(path);
  }

  async function file(path: string): Promise<File> {
    return (await fileHandle(path, false)).getFile();
  }

  const bridge: FileBridge = {
    async writeFile(path: string, data: string, encoding: FileEncoding = 'utf8') {
      await write(path, encoding === 'base64' ? fromBase64(data) : data, false);
    },
    async appendFile(path, base64) {
      await write(path, fromBase64(base64), true);
    },
    // Bytes rather than their base64 text, which the contract allows: a third less to hold.
    readFile: (async (path: string, encoding: FileEncoding = 'utf8') => {
      const content = await file(path);
      return encoding === 'base64' ? new Uint8Array(await content.arrayBuffer()) : content.text();
    }) as FileBridge['readFile'],
    async readDir(path) {
      const entries: FileEntry[] = [];
      for await (const [name, handle] of (await folder(segmentsOf(path), false)).entries()) {
        entries.push({ name, kind: handle.kind });
      }
      return entries;
    },
    async deleteFile(path) {
      const segments = segmentsOf(path);
      const name = segments.pop() as string;
      const parent = await folder(segments, false);
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
      forgetUrl(path);
    },
    async stat(path): Promise<FileStat> {
      try {
        return { type: 'file', size: (await file(path)).size };
      } catch (error) {
        if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') throw error;
        await folder(segmentsOf(path), false);
        return { type: 'directory', size: 0 };
      }
    },
    async getUri(path) {
      await file(path);
      return ADDRESS_PREFIX + path;
    },
    async fileUrl(address) {
      if (!address.startsWith(ADDRESS_PREFIX)) throw notFound(address);
      const path = address.slice(ADDRESS_PREFIX.length);
      const known = urls.get(path);
      if (known !== undefined) return known;
      const url = URL.createObjectURL(await file(path));
      urls.set(path, url);
      return url;
    },
    // What the browser still grants this site, which is what a download can use.
    async freeSpace() {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) throw new Error('Storage estimate unavailable');
      return Math.max(0, quota - usage);
    },
  };
  return bridge;
}
