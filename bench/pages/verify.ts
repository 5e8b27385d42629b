// Page side of the verification figure: a file already whole on "disk" is
// checked by the packs (read back, SHA-256, the row written), beside one Web
// Crypto digest of the same bytes. The bridge keeps files in page memory as the
// base64 text a shell hands over, so only the page's own work is timed, not a
// harness's transport.
import type { FileBridge, FileStat } from '../../src/data/shell.ts';
import { toBase64 } from '../../src/data/base64.ts';
import { downloadFile, mediaPath } from '../../src/media/packs.ts';
import type { Media } from '../../src/data/entity-types.ts';

const files = new Map<string, { data: string; size: number }>();

function missing(path: string): Error {
  return new Error(`No such file: ${path}`);
}

const memoryBridge: FileBridge = {
  writeFile(path: string, data: string, encoding = 'utf8') {
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    const size = encoding === 'base64' ? (data.length / 4) * 3 - padding : new TextEncoder().encode(data).length;
    files.set(path, { data, size });
    return Promise.resolve();
  },
  appendFile() {
    return Promise.reject(new Error('not needed here'));
  },
  readFile(path: string): Promise<string> {
    const file = files.get(path);
    return file ? Promise.resolve(file.data) : Promise.reject(missing(path));
  },
  readSlice(path: string, start: number, length: number) {
    const file = files.get(path);
    if (!file) return Promise.reject(missing(path));
    // The packs ask for slices on whole groups of 3 bytes, which are whole groups of 4 base64 characters.
    return Promise.resolve(file.data.slice((start / 3) * 4, Math.ceil((start + length) / 3) * 4));
  },
  readDir(path: string) {
    const prefix = `${path}/`;
    const names = [...files.keys()].filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'));
    return Promise.resolve(names.map((name) => ({ name: name.slice(prefix.length), kind: 'file' as const })));
  },
  deleteFile(path: string) {
    return files.delete(path) ? Promise.resolve() : Promise.reject(missing(path));
  },
  stat(path: string): Promise<FileStat> {
    const file = files.get(path);
    return file ? Promise.resolve({ type: 'file', size: file.size }) : Promise.reject(missing(path));
  },
  getUri(path: string) {
    return files.has(path) ? Promise.resolve(`memory:${path}`) : Promise.reject(missing(path));
  },
};
globalThis.TarvekShell = { files: memoryBridge };

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // getRandomValues fills at most 64 KiB at a time.
  for (let start = 0; start < size; start += 65_536) crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  return bytes;
}

const hex = (digest: ArrayBuffer) => Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');

let file: Media | undefined;
let bytes: Uint8Array | undefined;

// The file is made once per page; each timing then removes its row so the packs check it again.
async function prepare(size: number): Promise<void> {
  bytes = randomBytes(size);
  const sha256 = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  file = { id: 1, course_id: 1, lesson_id: 1, kind: 'audio', bytes: size, sha256, path: `media/${sha256}.mp3`, mime: 'audio/mpeg' };
  files.set(mediaPath(file), { data: toBase64(bytes), size });
}

async function timeVerify(): Promise<number> {
  files.delete('tarvek/entities/media-local/1.json');
  const started = performance.now();
  await downloadFile(file);
  return performance.now() - started;
}

async function timeDigest(): Promise<number> {
  const started = performance.now();
  await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return performance.now() - started;
}

Object.assign(window, { tarvekBench: { prepare, timeVerify, timeDigest } });
