// A file written from its end while the SHA-256 of its bytes is kept, so that a
// finished file is known to match its checksum without ever being held whole.
// Downloads write through it; so can any other way bytes reach a media file.
import { fromBase64, toBase64 } from './base64.ts';
import { sha256Digest } from './sha256.ts';
import type { FileBridge } from './shell.ts';

export interface PartialFile {
  // Bytes on disk, where the next append lands.
  size(): number;
  // Durable when it completes. The bytes' buffer may be handed over and be unusable after.
  append(bytes: Uint8Array): Promise<void>;
  // Bytes already on disk from `start`, fewer at the end; the file stays held.
  read(start: number, length: number): Promise<Uint8Array>;
  // Back to empty, for bytes that start again at the file's first.
  truncate(): Promise<void>;
  // Lower-case hex SHA-256 of the bytes on disk.
  digest(): Promise<string>;
  // Deletes the file and closes it.
  remove(): Promise<void>;
  close(): Promise<void>;
}

// A multiple of 3, so a bridge that keeps base64 text can slice it on whole groups.
export const READ_SLICE_BYTES = 1020 * 1024;

const asBytes = (content: string | Uint8Array | ArrayBuffer): Uint8Array =>
  typeof content === 'string' ? fromBase64(content) : content instanceof Uint8Array ? content : new Uint8Array(content);

async function sizeOnDisk(files: FileBridge, path: string): Promise<number> {
  try {
    const entry = await files.stat(path);
    return entry.type === 'file' && Number.isFinite(entry.size) && entry.size > 0 ? entry.size : 0;
  } catch {
    return 0;
  }
}

// Over a bridge that only appends base64 (the phone shell's): what was sent is
// not known to be what landed, so the digest is of the file read back in slices.
export async function appendingPartial(files: FileBridge, path: string): Promise<PartialFile> {
  let size = await sizeOnDisk(files, path);
  return {
    size: () => size,
    async append(bytes) {
      await files.appendFile(path, toBase64(bytes));
      size += bytes.length;
    },
    read: async (start, length) => asBytes(await files.readSlice(path, start, Math.min(length, size - start))),
    async truncate() {
      await files.writeFile(path, '', 'base64');
      size = 0;
    },
    async digest() {
      const digest = sha256Digest();
      for (let start = 0; start < size; start += READ_SLICE_BYTES) {
        digest.update(asBytes(await files.readSlice(path, start, Math.min(READ_SLICE_BYTES, size - start))));
      }
      return digest.hex();
    },
    async remove() {
      await files.deleteFile(path).catch(() => undefined);
    },
    close: () => Promise.resolve(),
  };
}
