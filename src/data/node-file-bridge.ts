// The native shell's file bridge over a real folder, for running the app's data
// layer under Node as the phone shell would.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { FileBridge, FileEntry } from './shell.ts';

export function createNodeFileBridge(root: string): FileBridge {
  const base = resolve(root);
  // The bridge, like the shell's, never reaches outside its data directory.
  const inside = (path: string): string => {
    const full = resolve(join(base, path));
    if (full !== base && !full.startsWith(base + sep)) throw new Error(`Path outside the data directory: ${path}`);
    return full;
  };
  return {
    async writeFile(path, text) {
      const full = inside(path);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, text, 'utf8');
    },
    async readFile(path) {
      return readFile(inside(path), 'utf8');
    },
    async readDir(path) {
      const entries = await readdir(inside(path), { withFileTypes: true });
      return entries.map(
        (entry): FileEntry => ({
          name: entry.name,
          kind: entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'unknown',
        }),
      );
    },
    async deleteFile(path) {
      await rm(inside(path));
    },
  };
}
