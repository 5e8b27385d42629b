// Test support: a fresh, empty backend for each test. The facade keeps its
// backend for the life of a module instance, so callers import the modules
// under test afresh (await import(...)) after calling this.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createNodeFileBridge } from './node-file-bridge.ts';

export type BackendKind = 'indexed' | 'files';

export const BACKEND_KINDS: readonly BackendKind[] = ['indexed', 'files'];

export interface InstalledBackend {
  kind: BackendKind;
  // The data directory of the file backend.
  dir: string | undefined;
}

export async function installBackend(kind: BackendKind): Promise<InstalledBackend> {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  globalThis.IDBKeyRange = IDBKeyRange;
  if (kind === 'indexed') {
    globalThis.TarvekShell = undefined;
    return { kind, dir: undefined };
  }
  const dir = await mkdtemp(join(tmpdir(), 'tarvek-fsdb-'));
  globalThis.TarvekShell = { files: createNodeFileBridge(dir) };
  return { kind, dir };
}
