// A file written from its end while the SHA-256 of its bytes is kept, so that a
// finished file is known to match its checksum without ever being held whole.
// Downloads write through it; so can any other way bytes reach a media file.
import { toBase64 } from './base64.ts';
import { sha256Digest } from './sha256.ts';
import type { FileBridge, PartialFile } from './shell.ts';
import { readBytes, slicesOf } from './slices.ts';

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
