// Reading a file the learner picked: in slices, so a large file is never held
// whole, for its SHA-256 before anything of it is written, then into a partial.
import type { PartialFile } from '../data/shell.ts';
import { sha256Digest } from '../data/sha256.ts';
import { CHUNK_BYTES } from './transfer.ts';
import type { Progress } from './util.ts';

async function sliceAt(source: Blob, start: number): Promise<Uint8Array> {
  return new Uint8Array(await source.slice(start, Math.min(start + CHUNK_BYTES, source.size)).arrayBuffer());
}

export async function sha256OfBlob(source: Blob): Promise<string> {
  const digest = sha256Digest();
  for (let start = 0; start < source.size; start += CHUNK_BYTES) digest.update(await sliceAt(source, start));
  return digest.hex();
}

// Whole chunks of CHUNK_BYTES, a multiple of 3, as a download writes them, so
// a bridge that joins base64 texts gets the same bytes.
export async function writeBlobInto(partial: PartialFile, source: Blob, report: Progress): Promise<void> {
  for (let start = 0; start < source.size; start += CHUNK_BYTES) {
    await partial.append(await sliceAt(source, start));
    report(partial.size(), source.size);
  }
}
