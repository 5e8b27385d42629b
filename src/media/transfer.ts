// Paid bytes: the free-space check before the first of them, and the ranged
// chunks that bring a file to the device from where its partial ends.
import type { PartialFile } from '../data/partial-file.ts';
import { nativeShell, type FileBridge } from '../data/shell.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';
import { packsError, type Progress } from './util.ts';

// A multiple of 3, so every chunk but the file's last encodes without "="
// padding: a bridge that joins the base64 texts before decoding them gets the
// same bytes as one that decodes each append.
export const CHUNK_BYTES = 510 * 1024;
export const HEADROOM_BYTES = 100 * 1024 * 1024;

async function measured(read: () => Promise<number> | undefined): Promise<number | undefined> {
  try {
    const free = await read();
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : undefined;
  } catch {
    return undefined;
  }
}

// The file bridge's own figure first, then the device's; an absent or failing probe falls through.
async function freeDiskBytes(files: FileBridge): Promise<number | undefined> {
  const device = nativeShell()?.device;
  return (await measured(() => files.freeSpace?.())) ?? (await measured(() => device?.freeDiskBytes?.()));
}

// A device that cannot be measured passes: the check degrades to nothing.
export async function preflight(files: FileBridge, needed: number): Promise<void> {
  if (!(needed > 0)) return;
  const free = await freeDiskBytes(files);
  if (free !== undefined && free < needed + HEADROOM_BYTES) throw packsError('no_space');
}

export async function fetchRange(id: number, start: number, end: number, signal?: AbortSignal): Promise<Response> {
  let answer: Response;
  try {
    answer = await authorizedFetch(`/media/${id}`, { headers: { Accept: '*/*', Range: `bytes=${start}-${end}` }, signal });
  } catch (error) {
    // The expiry, when the token was still ours, has been announced already.
    if (error instanceof ApiError && error.status === 401) throw packsError('auth');
    throw packsError('offline');
  }
  if (answer.status !== 200 && answer.status !== 206) {
    await answer.body?.cancel().catch(() => undefined);
    throw packsError('failed', `HTTP ${answer.status}`);
  }
  return answer;
}

// Where an answer's bytes stand in the file. A 200 is the file from its first
// byte; a 206 says so in its Content-Range, and one whose header is absent (or
// hidden from a cross-origin page) is taken to start where it was asked to.
// `end` is known only from the header.
export interface AnswerRange {
  start: number;
  end: number | undefined;
}

export function contentRange(answer: Response, asked: number): AnswerRange {
  if (answer.status === 200) return { start: 0, end: undefined };
  const match = /^bytes\s+(\d+)-(\d+)/.exec(answer.headers.get('Content-Range') ?? '');
  return match ? { start: Number(match[1]), end: Number(match[2]) } : { start: asked, end: undefined };
}

async function refuse(answer: Response, detail: string): Promise<never> {
  await answer.body?.cancel().catch(() => undefined);
  throw packsError('failed', detail);
}

// Ordering contract of one answer's reading:
// - an answer that starts after `from`, or ends before it, holds none of the
//   bytes wanted and is refused before its body is read;
// - `take` gets, in order and as they arrive, the body's bytes that fall in
//   [from, to) with their place in the file; the next piece is read only once
//   `take` has settled;
// - the body is let go as soon as `to` is reached, and past `limit` body bytes
//   (skipped ones count) the answer is refused;
// - a body that breaks off ends the reading with `cut`, keeping what was taken.
export async function bytesBetween(
  answer: Response,
  range: AnswerRange,
  from: number,
  to: number,
  take: (bytes: Uint8Array, at: number) => void | Promise<void>,
  limit = Infinity,
): Promise<{ received: number; cut: boolean }> {
  if (range.start > from) await refuse(answer, `range starts at ${range.start}, not ${from}`);
  if (range.end !== undefined && range.end < from) await refuse(answer, `range ${range.start}-${range.end} holds nothing from ${from}`);
  const announced = range.end !== undefined ? range.end - range.start + 1 : Number(answer.headers.get('Content-Length') ?? NaN);
  if (announced > limit) await refuse(answer, 'answers beyond the file and one chunk');
  const reader = answer.body?.getReader();
  let received = 0;
  if (!reader) return { received, cut: false };
  try {
    while (range.start + received < to) {
      let piece: Uint8Array;
      try {
        const { done, value } = await reader.read();
        if (done) return { received, cut: false };
        piece = value;
      } catch {
        return { received, cut: true };
      }
      const at = range.start + received;
      received += piece.length;
      if (received > limit) throw packsError('failed', 'answers beyond the file and one chunk');
      const kept = piece.subarray(Math.max(0, from - at), Math.max(0, to - at));
      if (kept.length > 0) await take(kept, Math.max(at, from));
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  await reader.cancel().catch(() => undefined);
  return { received, cut: false };
}

// Bytes of the file at `at` as they arrive, before they reach the disk.
export type Heard = (at: number, bytes: Uint8Array) => void;

export interface FillOptions {
  // Stop once the partial holds this many bytes (whole chunks are still asked for).
  upTo?: number;
  heard?: Heard;
  signal?: AbortSignal;
}

// Writes to the partial one after another while the next bytes are fetched:
// `end` is where the file ends once every queued write has landed; `room`
// waits until at most the latest write is still on its way, so no more than
// two pieces are ever held; the first failure stops every write after it and
// is thrown by `room` and `settled`.
interface Writes {
  end(): number;
  restart(): void;
  push(bytes: Uint8Array): void;
  room(): Promise<void>;
  settled(): Promise<void>;
}

function queuedWrites(partial: PartialFile, total: number, report: Progress): Writes {
  let end = partial.size();
  let chain = Promise.resolve();
  let beforeLatest = chain;
  let failure: Error | undefined;
  const queue = (work: () => Promise<void>) => {
    beforeLatest = chain;
    chain = chain
      .then(() => (failure === undefined ? work() : undefined))
      .catch((error: unknown) => void (failure ??= error instanceof Error ? error : new Error(String(error))));
  };
  const thrown = () => {
    if (failure !== undefined) throw failure;
  };
  return {
    end: () => end,
    restart() {
      end = 0;
      queue(() => partial.truncate());
    },
    push(bytes) {
      end += bytes.length;
      queue(async () => {
        await partial.append(bytes);
        report(Math.min(partial.size(), total), total);
      });
    },
    async room() {
      await beforeLatest;
      thrown();
    },
    async settled() {
      await chain;
      thrown();
    },
  };
}

// One answer's bytes from `from` (the partial's end, or 0 for an answer that
// starts the file again) to the file's end, queued for the partial in pieces
// of at most CHUNK_BYTES. Returns the body bytes received.
async function streamInto(
  answer: Response,
  range: AnswerRange,
  from: number,
  writes: Writes,
  total: number,
  budget: number,
  heard?: Heard,
): Promise<{ received: number; cut: boolean }> {
  let buffer = new Uint8Array(CHUNK_BYTES);
  let filled = 0;
  let restart = from < writes.end();
  // The file's length once the buffer is written.
  let kept = from;
  const write = async (length: number) => {
    if (length === 0) return;
    if (restart) writes.restart();
    restart = false;
    writes.push(buffer.subarray(0, length));
    buffer = new Uint8Array(CHUNK_BYTES);
    filled = 0;
    await writes.room();
  };
  const result = await bytesBetween(
    answer,
    range,
    from,
    total,
    async (piece, at) => {
      heard?.(at, piece);
      kept = at + piece.length;
      while (piece.length > 0) {
        const taken = Math.min(piece.length, CHUNK_BYTES - filled);
        buffer.set(piece.subarray(0, taken), filled);
        filled += taken;
        piece = piece.subarray(taken);
        if (filled === CHUNK_BYTES) await write(filled);
      }
    },
    budget,
  );
  await write(kept >= total ? filled : filled - (filled % 3));
  return result;
}

// Ordering contract per answer:
// - bytes go to disk only at the partial's end: a 200 is the file from its
//   first byte, so the partial starts again; a 206 that starts before the
//   offset gives only its bytes beyond it, and one that brings none, or starts
//   after the offset, ends the job;
// - no answer is held whole, not even a whole file: its bytes are written as
//   they arrive, in pieces of at most CHUNK_BYTES, in order, while the next
//   chunk is asked for; every write has landed before the job goes on or ends;
// - every piece but the file's last is a multiple of 3 bytes (see CHUNK_BYTES),
//   so a cut pays again for at most 2 bytes beyond the piece in flight;
// - a job receives at most the file and one chunk more, whatever the server or
//   a proxy answers; past that it ends with `failed`.
export async function fetchInto(partial: PartialFile, id: number, total: number, report: Progress, options: FillOptions = {}): Promise<void> {
  const writes = queuedWrites(partial, total, report);
  try {
    await fetchAll(writes, id, total, options);
  } finally {
    await writes.settled().catch(() => undefined);
  }
  await writes.settled();
}

async function fetchAll(writes: Writes, id: number, total: number, options: FillOptions): Promise<void> {
  let budget = total + CHUNK_BYTES;
  const upTo = Math.min(options.upTo ?? total, total);
  while (writes.end() < upTo) {
    await writes.room();
    const offset = writes.end();
    const answer = await fetchRange(id, offset, Math.min(offset + CHUNK_BYTES, total) - 1, options.signal);
    const range = contentRange(answer, offset);
    const { received, cut } = await streamInto(answer, range, answer.status === 200 ? 0 : offset, writes, total, budget, options.heard);
    budget -= received;
    if (cut) throw packsError('offline');
    if (received === 0) throw packsError('failed', 'empty chunk');
    // A server that ignores ranges would send the same short file at every request.
    if (answer.status === 200 && writes.end() < total) throw packsError('failed', `whole file of ${writes.end()} bytes, ${total} expected`);
    if (writes.end() === offset) throw packsError('failed', `chunk of ${received} bytes`);
  }
}
