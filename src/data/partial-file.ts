// A file written from its end while the SHA-256 of its bytes is kept, so that a
// finished file is known to match its checksum without ever being held whole.
// Downloads write through it; so can any other way bytes reach a media file.
import { toBase64 } from './base64.ts';
import { sha256Digest } from './sha256.ts';
import type { FileBridge } from './shell.ts';
import { readBytes, slicesOf } from './slices.ts';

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
    read: (start, length) => readBytes(files, path, start, Math.min(length, size - start)),
    async truncate() {
      await files.writeFile(path, '', 'base64');
      size = 0;
    },
    async digest() {
      const digest = sha256Digest();
      for await (const slice of slicesOf(files, path, size)) digest.update(slice);
      return digest.hex();
    },
    async remove() {
      await files.deleteFile(path).catch(() => undefined);
    },
    close: () => Promise.resolve(),
  };
}
