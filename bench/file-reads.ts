// The file backend's index by parent, where it counts on a phone: every file
// read crosses the bridge. One thread's posts read through the index against
// the same posts picked out of their whole type, over real files in a
// temporary folder, counting the bridge's reads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeFileBridge } from '../src/data/node-file-bridge.ts';
import type { FileBridge } from '../src/data/shell.ts';
import type { Figure } from './lib/report.ts';

const POSTS = 5_000;
const THREADS = 500;
const LONG_THREAD_POSTS = 500;
const LONG_THREAD = 1;

export async function fileReads(): Promise<Figure[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-files-'));
  let reads = 0;
  const real = createNodeFileBridge(dir);
  const counted: FileBridge = {
    ...real,
    readFile(file) {
      reads += 1;
      return real.readFile(file);
    },
  };
  const previous = globalThis.TarvekShell;
  globalThis.TarvekShell = { files: counted };
  try {
    const storage = await import('../src/data/storage.ts');
    // The index is kept from the first write on, as on an installation made with it.
    await storage.getAllUnder('post', ['thread', LONG_THREAD]);
    for (let id = 1; id <= POSTS; id += 1) {
      const thread = id <= LONG_THREAD_POSTS ? LONG_THREAD : 2 + (id % (THREADS - 1));
      await storage.put('entities', { type: 'post', id, data: { id, thread_id: thread, body: `Post ${id}` } });
    }
    reads = 0;
    let start = performance.now();
    const indexed = await storage.getAllUnder('post', ['thread', LONG_THREAD]);
    const indexedMs = performance.now() - start;
    const indexedReads = reads;
    reads = 0;
    start = performance.now();
    const scanned = (await storage.getAll('entities', storage.typeRange('post'))).filter(
      (row) => row.data.thread_id === LONG_THREAD,
    );
    const scannedMs = performance.now() - start;
    const scannedReads = reads;
    if (indexed.length !== LONG_THREAD_POSTS || scanned.length !== LONG_THREAD_POSTS) {
      throw new Error(`the long thread read ${indexed.length} posts through the index and ${scanned.length} from the type`);
    }
    return [
      {
        name: 'File backend: bridge reads for one thread',
        value: indexedReads,
        unit: 'reads',
        target: `≤ ${LONG_THREAD_POSTS + 1}`,
        met: indexedReads <= LONG_THREAD_POSTS + 1,
        note: `${LONG_THREAD_POSTS} posts of ${POSTS} through the index by parent in ${Math.round(indexedMs)} ms, its list held since the writes; from the whole type ${scannedReads} reads in ${Math.round(scannedMs)} ms (Node's file system, no bridge delay)`,
      },
    ];
  } finally {
    globalThis.TarvekShell = previous;
    await rm(dir, { recursive: true, force: true });
  }
}
