// Reading a file's bytes back from the file bridge: in slices where the bridge
// offers them, so a large file is never held whole, and otherwise through the
// whole-file read that every shell has.
import { fromBase64 } from './base64.ts';
import type { FileBridge } from './shell.ts';

// A multiple of 3, so a bridge that keeps base64 text can slice it on whole groups.
export const READ_SLICE_BYTES = 1020 * 1024;

export const asBytes = (content: string | Uint8Array | ArrayBuffer): Uint8Array =>
  typeof content === 'string' ? fromBase64(content) : content instanceof Uint8Array ? content : new Uint8Array(content);

async function wholeFile(files: FileBridge, path: string): Promise<Uint8Array> {
  return asBytes(await files.readFile(path, 'base64'));
}

// `length` bytes from `start`, fewer at the file's end.
export async function readBytes(files: FileBridge, path: string, start: number, length: number): Promise<Uint8Array> {
  if (files.readSlice) return asBytes(await files.readSlice(path, start, length));
  return (await wholeFile(files, path)).subarray(start, start + length);
}

// The file's first `size` bytes in order, one slice at a time; a bridge
// without slices reads the file once and hands it on in the same slices.
export async function* slicesOf(files: FileBridge, path: string, size: number): AsyncGenerator<Uint8Array> {
  const read = files.readSlice?.bind(files);
  const whole = read ? undefined : await wholeFile(files, path);
  for (let start = 0; start < size; start += READ_SLICE_BYTES) {
    const length = Math.min(READ_SLICE_BYTES, size - start);
    yield read ? asBytes(await read(path, start, length)) : whole!.subarray(start, start + length);
  }
}
