// A player reads the end of some files before it plays (an Ogg file's duration
// is on its last page): about their last 64 KiB, in 32 KiB blocks. Those bytes
// are kept as the file's tail beside its partial, so they are paid once: the
// partial is fetched up to where the tail starts, and the tail joins it there.
import { toBase64 } from '../data/base64.ts';
import type { FileBridge, PartialFile } from '../data/shell.ts';
import type { Media } from '../data/entity-types.ts';
import { readBytes } from '../data/slices.ts';
import { answerRange, bytesBetween, fetchRange, type AnswerRange } from './transfer.ts';
import { packsError, sizeOf } from './util.ts';

const TAIL_BYTES = 64 * 1024;
const BLOCK_BYTES = 32 * 1024;
// The first range while the tail is fetched beside it: one block, which is all
// a player reads before it goes to the end, so the tail gets the link sooner.
// Both are multiples of 3 (see CHUNK_BYTES).
export const HEAD_BYTES = 33 * 1024;

export interface Tail {
  start: number;
  bytes: Uint8Array;
  filled: number;
  // On disk; a tail still on its way is only in memory.
  kept: boolean;
}

// Where a file's tail starts, from a block's start; 0 for a file too short to have one.
export function tailStart(total: number): number {
  const start = Math.floor((total - TAIL_BYTES) / BLOCK_BYTES) * BLOCK_BYTES;
  return start > HEAD_BYTES ? start - (start % 3) : 0;
}

const tailPath = (path: string) => `${path}.tail`;

// Files of these extensions are read from the end before a player plays: their
// tail is fetched at the first tap.
export const readFromEnd = (ext: string) => ['opus', 'ogg', 'oga'].includes(ext);

// The tail's length on disk, without reading it: 0 when it is missing or not
// the length its file's size gives.
export async function tailOnDisk(files: FileBridge, path: string, total: number): Promise<number> {
  const start = tailStart(total);
  if (start === 0) return 0;
  try {
    const entry = await files.stat(tailPath(path));
    return entry.type === 'file' && sizeOf(entry.size) === total - start ? total - start : 0;
  } catch {
    return 0;
  }
}

// The tail on disk, or none.
export async function keptTail(files: FileBridge, path: string, total: number): Promise<Tail | undefined> {
  const length = await tailOnDisk(files, path, total);
  if (length === 0) return undefined;
  try {
    const bytes = await readBytes(files, tailPath(path), 0, length);
    return bytes.length === length ? { start: total - length, bytes, filled: length, kept: true } : undefined;
  } catch {
    return undefined;
  }
}

export const emptyTail = (start: number, total: number): Tail => ({ start, bytes: new Uint8Array(total - start), filled: 0, kept: false });

// Fills the tail from the link, calling `changed` as its bytes arrive, and
// writes it beside the partial once whole; a cut tail fails and is not kept.
// An answer that starts before the tail (a proxy that ignores or rewrites the
// range) is the file arriving from there: `earlier` takes it, and no tail is kept.
export async function fetchTail(
  files: FileBridge,
  file: Media,
  path: string,
  tail: Tail,
  signal: AbortSignal,
  changed: () => void,
  earlier: (answer: Response, range: AnswerRange) => Promise<void>,
): Promise<void> {
  const total = tail.start + tail.bytes.length;
  const answer = await fetchRange(Number(file.id), tail.start, total - 1, signal);
  const range = await answerRange(file, answer, tail.start);
  if (range.start < tail.start) {
    await earlier(answer, range);
    throw packsError('failed', `tail answered from ${range.start}`);
  }
  await bytesBetween(answer, range, tail.start, total, (bytes, at) => {
    tail.bytes.set(bytes, at - tail.start);
    tail.filled = at - tail.start + bytes.length;
    changed();
  });
  if (tail.filled < tail.bytes.length) throw packsError('offline');
  await files.writeFile(tailPath(path), toBase64(tail.bytes), 'base64');
  tail.kept = true;
}

export async function removeTail(files: FileBridge, path: string): Promise<void> {
  await files.deleteFile(tailPath(path)).catch(() => undefined);
}

// The kept tail's bytes beyond the partial's end join it, and the tail's file goes.
export async function joinTail(files: FileBridge, path: string, tail: Tail | undefined, partial: PartialFile, total: number): Promise<void> {
  if (tail?.kept && partial.size() >= tail.start && partial.size() < total) await partial.append(tail.bytes.slice(partial.size() - tail.start));
  await files.deleteFile(tailPath(path)).catch(() => undefined);
}
