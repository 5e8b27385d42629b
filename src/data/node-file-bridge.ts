// The native shell's file bridge over a real folder, for running the app's data
// layer under Node as the phone shell would.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileBridge, FileEncoding, FileEntry, FileEntryKind } from './shell.ts';

export interface NodeFileBridgeOptions {
  // Where the folder's files are served to a page: `fileUrl` maps a file's
  // address to this base plus its path. Without it addresses stay file URLs.
  urlBase?: string;
}

function kindOf(entry: { isDirectory(): boolean; isFile(): boolean }): FileEntryKind {
  return entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'unknown';
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

// Creates the parents of `full` and flushes each folder that gained an entry,
// so a new file's folders survive a power cut as well as the file.
async function makeParents(full: string): Promise<void> {
  const folder = dirname(full);
  const firstMade = await mkdir(folder, { recursive: true });
  if (firstMade === undefined) return;
  for (let made = folder; ; made = dirname(made)) {
    await syncFolder(dirname(made));
    if (made === firstMade) break;
  }
}

// Ordering contract, so a write cut short at any moment leaves the old content:
// 1. the new bytes go to a temporary file in the same folder (one volume, so the rename is atomic);
// 2. that file is flushed before it is renamed over the old one;
// 3. the folder is flushed before the write completes, so the rename itself is durable.
// The temporary name never ends in ".json", so the record store never reads one left by a crash.
async function writeAtomically(full: string, bytes: Buffer): Promise<void> {
  await makeParents(full);
  const folder = dirname(full);
  const temporary = join(folder, `.${basename(full)}.${randomUUID()}.tmp`);
  try {
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, full);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

export function createNodeFileBridge(root: string, options: NodeFileBridgeOptions = {}): FileBridge {
  const base = resolve(root);
  // The bridge, like the shell's, never reaches outside its data directory.
  const inside = (path: string): string => {
    const full = resolve(join(base, path));
    if (full !== base && !full.startsWith(base + sep)) throw new Error(`Path outside the data directory: ${path}`);
    return full;
  };
  const bridge: FileBridge = {
    async writeFile(path: string, data: string, encoding: FileEncoding = 'utf8') {
      await writeAtomically(inside(path), Buffer.from(data, encoding));
    },
    async appendFile(path, base64) {
      const full = inside(path);
      await makeParents(full);
      const file = await open(full, 'a');
      try {
        await file.write(Buffer.from(base64, 'base64'));
        await file.sync();
      } finally {
        await file.close();
      }
    },
    async readFile(path: string, encoding: FileEncoding = 'utf8') {
      return (await readFile(inside(path))).toString(encoding);
    },
    async readSlice(path, start, length) {
      const file = await open(inside(path), 'r');
      try {
        const bytes = Buffer.alloc(length);
        const { bytesRead } = await file.read(bytes, 0, length, start);
        return bytes.subarray(0, bytesRead).toString('base64');
      } finally {
        await file.close();
      }
    },
    async readDir(path) {
      const entries = await readdir(inside(path), { withFileTypes: true });
      return entries.map((entry): FileEntry => ({ name: entry.name, kind: kindOf(entry) }));
    },
    async deleteFile(path) {
      await rm(inside(path));
    },
    async stat(path) {
      const entry = await stat(inside(path));
      return { type: kindOf(entry), size: entry.size };
    },
    async getUri(path) {
      const full = inside(path);
      await stat(full);
      return pathToFileURL(full).href;
    },
    async freeSpace() {
      await mkdir(base, { recursive: true });
      const volume = await statfs(base);
      return volume.bavail * volume.bsize;
    },
  };
  const { urlBase } = options;
  if (urlBase !== undefined) {
    bridge.fileUrl = (address) => {
      const path = relative(base, fileURLToPath(address));
      if (path === '' || path.startsWith('..') || isAbsolute(path)) throw new Error(`Address outside the data directory: ${address}`);
      return `${urlBase.replace(/\/$/, '')}/${path.split(sep).map(encodeURIComponent).join('/')}`;
    };
  }
  return bridge;
}
