// Paid bytes: the free-space check before the first of them, and the ranged
// chunks that bring a file to the device from where its partial ends.
import { nativeShell, type FileBridge, type PartialFile } from '../data/shell.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';
import type { Media } from '../data/entity-types.ts';
import { packsError, replacedError, sizeOf, text, type Progress } from './util.ts';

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

// What this run's answers have shown of the link: a proxy that ignores a
// range (a 200) or rewrites it to start earlier is taken at its word for the
// rest of the run; unknown until the first answer to a range.
let honoured: boolean | undefined;
let judge: () => void = () => undefined;
const judged = new Promise<void>((resolve) => (judge = resolve));

export const rangesHonoured = (): boolean | undefined => honoured;

// Settles once the first answer to a range has shown what the link does with
// ranges: as soon as its headers arrive, before its body.
export const rangesJudged = (): Promise<void> => judged;

// A strong validator of each version of a file as its first answer gave it.
// It is compared on every answer rather than sent as If-Range: a server
// whose file changed answers If-Range with the whole new file, paid while in
// flight, where the ranged answer it gives without it is one chunk.
const validators = new Map<string, string>();
const versionOf = (file: Media) => `${Number(file.id)}:${text(file.sha256)}`;

// `end` undefined asks for the rest of the file.
export async function fetchRange(id: number, start: number, end: number | undefined, signal?: AbortSignal): Promise<Response> {
  let answer: Response;
  try {
    answer = await authorizedFetch(`/media/${id}`, { headers: { Accept: '*/*', Range: `bytes=${start}-${end ?? ''}` }, signal });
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

const strong = (tag: string | null): string | undefined => (tag && !tag.startsWith('W/') ? tag : undefined);

// Where an answer to a range from `asked` stands, for a file that the manifest
// on the device says is `size` bytes: what it shows of the link is noted, and
// an answer of another file (its total, its length or its validator differ)
// is let go before its body is read.
export async function answerRange(file: Media, answer: Response, asked: number): Promise<AnswerRange> {
  const size = sizeOf(file.bytes);
  const range = contentRange(answer, asked);
  if (answer.status === 200 || range.start < asked) honoured = false;
  else honoured ??= true;
  judge();
  const total = answer.status === 200 ? Number(answer.headers.get('Content-Length') ?? NaN) : Number(/\/(\d+)\s*$/.exec(answer.headers.get('Content-Range') ?? '')?.[1] ?? NaN);
  const tag = strong(answer.headers.get('ETag')) ?? answer.headers.get('Last-Modified') ?? undefined;
  const known = validators.get(versionOf(file));
  if ((Number.isFinite(total) && total !== size) || (known !== undefined && tag !== undefined && tag !== known)) {
    await answer.body?.cancel().catch(() => undefined);
    throw replacedError(`media ${file.id}: the server's file is no longer the manifest's`);
  }
  if (tag !== undefined) validators.set(versionOf(file), tag);
  return range;
}

// A file found replaced or finished starts afresh: its next version has its own validator.
export function forgetFile(file: Media): void {
  validators.delete(versionOf(file));
  paid.delete(versionOf(file));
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

// Bytes received for each version of a file over all its jobs this run: the
// budget holds per file, however many taps it takes.
const paid = new Map<string, number>();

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
// - bytes go to disk only at the partial's end: an answer that starts before
//   the offset (a 200 is the file from its first byte) gives only its bytes
//   beyond it, and one that brings none, or starts after the offset, ends the job;
// - an answer that does not keep to its range is the rest of the file
//   arriving: it is written on to the file's end, and once the link has shown
//   that, the rest of any file is asked for in one open-ended range;
// - an answer of another version of the file than the manifest's ends the
//   job before its body is written (`replaced`);
// - no answer is held whole, not even a whole file: its bytes are written as
//   they arrive, in pieces of at most CHUNK_BYTES, in order, while the next
//   chunk is asked for; every write has landed before the job goes on or ends;
// - every piece but the file's last is a multiple of 3 bytes (see CHUNK_BYTES),
//   so a cut pays again for at most 2 bytes beyond the piece in flight;
// - a file receives at most twice its size and three chunks over all its
//   jobs of a run, whatever the server or a proxy answers; past that it ends
//   with `failed`.
export async function fetchInto(partial: PartialFile, file: Media, until: number, report: Progress, options: FillOptions = {}): Promise<void> {
  const size = sizeOf(file.bytes);
  const writes = queuedWrites(partial, size, report);
  try {
    await fetchAll(writes, file, until, options);
  } finally {
    await writes.settled().catch(() => undefined);
  }
  await writes.settled();
  if (partial.size() >= size) paid.delete(versionOf(file));
}

// An answer already asked for (the tail's, say) that turned out to be the
// whole file from before the partial's end: written on to the file's end.
export async function fillFrom(partial: PartialFile, file: Media, answer: Response, range: AnswerRange, report: Progress, heard?: Heard): Promise<void> {
  const size = sizeOf(file.bytes);
  const writes = queuedWrites(partial, size, report);
  try {
    const { received, cut } = await streamInto(answer, range, answer.status === 200 ? 0 : partial.size(), writes, size, budgetOf(file), heard);
    pay(file, received);
    if (cut) throw packsError('offline');
  } finally {
    await writes.settled().catch(() => undefined);
  }
  await writes.settled();
}

const budgetOf = (file: Media) => 2 * sizeOf(file.bytes) + 3 * CHUNK_BYTES - (paid.get(versionOf(file)) ?? 0);
const pay = (file: Media, bytes: number) => paid.set(versionOf(file), (paid.get(versionOf(file)) ?? 0) + bytes);

async function fetchAll(writes: Writes, file: Media, until: number, options: FillOptions): Promise<void> {
  const id = Number(file.id);
  const size = sizeOf(file.bytes);
  const upTo = Math.min(options.upTo ?? until, until);
  while (writes.end() < upTo) {
    await writes.room();
    const offset = writes.end();
    const open = honoured === false;
    const answer = await fetchRange(id, offset, open ? undefined : Math.min(offset + CHUNK_BYTES, until) - 1, options.signal);
    const range = await answerRange(file, answer, offset);
    const whole = open || answer.status === 200 || range.start < offset;
    const { received, cut } = await streamInto(answer, range, answer.status === 200 ? 0 : offset, writes, whole ? size : until, budgetOf(file), options.heard);
    pay(file, received);
    if (cut) throw packsError('offline');
    if (received === 0) throw packsError('failed', 'empty chunk');
    // A server that ignores ranges would send the same short file at every request.
    const ends = answer.status === 206 && range.end !== undefined ? Math.min(range.end + 1, size) : size;
    if (whole && writes.end() < ends) throw packsError('failed', `answer ends at ${writes.end()}, not ${ends}`);
    if (writes.end() === offset) throw packsError('failed', `chunk of ${received} bytes`);
  }
}
