// Course media downloaded to the device, in the native shell and in a browser
// whose private file system can keep files: ranged chunks that resume from the
// partial file, a free-space check before the first paid byte, a checksum of
// the bytes on disk before the file counts as downloaded, and one shared job
// per file (across tabs too) and per course. A `media-local` row is the one truth for "downloaded". Where there is
// no file bridge every operation is a no-op.
import { toBase64 } from '../data/base64.ts';
import { fileLockHeld } from '../data/file-lock.ts';
import { appendingPartial, type PartialFile } from '../data/partial-file.ts';
import { askPersistence } from '../data/persistence.ts';
import { fileBridge, type FileBridge } from '../data/shell.ts';
import { readBytes } from '../data/slices.ts';
import type { Media, MediaLocal } from '../data/entities.ts';
import { isOffline, onConnectivityChange } from '../net/connectivity.ts';
import { announcer, hear, jobs, type DownloadState } from './jobs.ts';
import { courseMediaStatus, currentCopy, extOf, heldPaths, keepVerified, localRow, mediaFiles, mediaPath, recordCopy, twinCopy } from './local-copies.ts';
import { CHUNK_BYTES, fetchInto, fetchRange, preflight, type Heard } from './transfer.ts';
import { writeBlobInto } from './from-file.ts';
import { packsError, sizeOf, text, type Progress } from './util.ts';

export type { DownloadState } from './jobs.ts';
export type { CourseMediaStatus, UsageRow } from './local-copies.ts';
export type { PacksError, PacksErrorCode, Progress } from './util.ts';
export { isPacksError } from './util.ts';
export { CHUNK_BYTES, HEADROOM_BYTES } from './transfer.ts';
export {
  MEDIA_DIR,
  available,
  bytesUsed,
  courseMediaStatus,
  deleteCourseMedia,
  deleteMediaFile,
  extOf,
  gcCourse,
  isDownloaded,
  localUrl,
  mediaPath,
  usageByCourse,
} from './local-copies.ts';

export interface CourseDownload {
  files: number;
  bytes: number;
}

// A file's job is keyed by its local path: two media ids with one checksum
// share one file, so they share one job and one set of bytes.
const fileJobs = jobs<string, MediaLocal | undefined>();
const courseJobs = jobs<number, CourseDownload | undefined>();

export function downloadState(mediaFile: Media): DownloadState | undefined {
  return fileJobs.state(mediaPath(mediaFile));
}

export function courseDownloadState(courseId: number | string): DownloadState | undefined {
  return courseJobs.state(Number(courseId));
}

// The storage's own partial where it writes in place and hashes as it writes;
// otherwise appends, read back in slices when the digest is asked for.
// Opening waits while another tab holds the file, and relays what it announces.
async function openPartial(files: FileBridge, path: string, report: Progress): Promise<PartialFile> {
  const stop = hear(path, report);
  try {
    return await (files.openPartial ? files.openPartial(path) : appendingPartial(files, path));
  } finally {
    stop();
  }
}

// A player reads the end of some files before it plays (an Ogg file's duration
// is on its last page): about their last 64 KiB, in 32 KiB blocks. Those bytes
// are kept as the file's tail beside its partial, so they are paid once: the
// partial is fetched up to where the tail starts, and the tail joins it there.
const TAIL_BYTES = 64 * 1024;
const BLOCK_BYTES = 32 * 1024;
// The first range while the tail is fetched beside it: one block, which is all
// a player reads before it goes to the end, so the tail gets the link sooner.
// Both are multiples of 3 (see CHUNK_BYTES).
const HEAD_BYTES = 33 * 1024;
// A player that leaves and asks again at once (it seeks) keeps the job going.
const LINGER_MS = 1000;

// Where a file's tail starts, from a block's start; 0 for a file too short to have one.
export function tailStart(total: number): number {
  const start = Math.floor((total - TAIL_BYTES) / BLOCK_BYTES) * BLOCK_BYTES;
  return start > HEAD_BYTES ? start - (start % 3) : 0;
}

const tailPath = (path: string) => `${path}.tail`;

// Read from the end before a player plays: their tail is fetched at the first tap.
const readFromEnd = (file: Media) => ['opus', 'ogg', 'oga'].includes(extOf(file));

interface Tail {
  start: number;
  bytes: Uint8Array;
  filled: number;
  // On disk; a tail still on its way is only in memory.
  kept: boolean;
  failure: Error | undefined;
}

// The tail on disk, or none when it is missing or not the length its file's size gives.
async function keptTail(files: FileBridge, path: string, total: number): Promise<Tail | undefined> {
  const start = tailStart(total);
  if (start === 0) return undefined;
  try {
    const entry = await files.stat(tailPath(path));
    if (entry.type !== 'file' || sizeOf(entry.size) !== total - start) return undefined;
    const bytes = await readBytes(files, tailPath(path), 0, total - start);
    return bytes.length === total - start ? { start, bytes, filled: bytes.length, kept: true, failure: undefined } : undefined;
  } catch {
    return undefined;
  }
}

// The tail's length on disk, without reading it.
async function tailOnDisk(files: FileBridge, path: string, total: number): Promise<number> {
  const start = tailStart(total);
  if (start === 0) return 0;
  try {
    const entry = await files.stat(tailPath(path));
    return entry.type === 'file' && sizeOf(entry.size) === total - start ? total - start : 0;
  } catch {
    return 0;
  }
}

// A file's partial while its job runs. A download fills it to the end; a
// player that listens has one chunk at a time brought for the bytes it waits
// for, and hears each piece as it arrives, before it reaches the disk.
interface OpenFile {
  partial: PartialFile;
  // The furthest byte heard so far: the partial's end, or beyond it while a chunk arrives.
  frontier: number;
  // Where the range in flight ends, or the partial's end.
  reaching: number;
  listeners: Set<Heard>;
  // Positions that players wait for.
  waiting: Set<{ at: number }>;
  players: number;
  tail: Tail | undefined;
  // Starts the tail's fetch unless it is on the device or on its way.
  fetchTail: () => void;
  closed: boolean;
  failure: Error | undefined;
  // Stops what is in flight once the last player has gone.
  stop: AbortController;
  linger: ReturnType<typeof setTimeout> | undefined;
  changed: () => void;
  change: Promise<void>;
}

const openFiles = new Map<string, OpenFile>();
// Paths whose file this tab's job holds, from the partial's opening to its closing.
const holding = heldPaths;
// Paths a download wants to the end, set before it starts or joins the file's job.
const wholeWanted = new Set<string>();
// The open file of a job from its first step on, or none once the job ends without one.
const openings = new Map<string, Promise<OpenFile | undefined>>();

function openFile(partial: PartialFile, players: number): OpenFile {
  const open = {
    partial,
    frontier: partial.size(),
    reaching: partial.size(),
    listeners: new Set(),
    waiting: new Set(),
    players,
    tail: undefined,
    fetchTail: () => undefined,
    closed: false,
    failure: undefined,
    stop: new AbortController(),
    linger: undefined,
  } as unknown as OpenFile;
  const renew = () => {
    open.change = new Promise<void>((resolve) => (open.changed = () => {
      renew();
      resolve();
    }));
  };
  renew();
  return open;
}

function connectedOrChanged(open: OpenFile): Promise<void> {
  let stop = () => undefined as void;
  const online = new Promise<void>((resolve) => {
    stop = onConnectivityChange((connected) => connected && resolve());
  });
  return Promise.race([online, open.change]).finally(stop);
}

// The tail from `start` to the file's end, handed to players as it arrives and
// written beside the partial once whole; a cut tail is not kept.
async function fetchTail(files: FileBridge, file: Media, path: string, open: OpenFile, start: number): Promise<void> {
  const total = sizeOf(file.bytes);
  const tail: Tail = { start, bytes: new Uint8Array(total - start), filled: 0, kept: false, failure: undefined };
  open.tail = tail;
  open.changed();
  try {
    const answer = await fetchRange(Number(file.id), start, total - 1, open.stop.signal);
    const from = answer.status === 200 ? 0 : Number(/^bytes\s+(\d+)-/.exec(answer.headers.get('Content-Range') ?? '')?.[1] ?? NaN);
    const reader = answer.body?.getReader();
    if (from > start || Number.isNaN(from) || !reader) throw packsError('failed', `tail from ${from}, not ${start}`);
    let position = from;
    while (tail.filled < tail.bytes.length) {
      const { done, value } = await reader.read();
      if (done) break;
      const keep = value.subarray(Math.max(0, start + tail.filled - position));
      position += value.length;
      const room = keep.subarray(0, tail.bytes.length - tail.filled);
      tail.bytes.set(room, tail.filled);
      tail.filled += room.length;
      open.changed();
    }
    await reader.cancel().catch(() => undefined);
    if (tail.filled < tail.bytes.length) throw packsError('offline');
    await files.writeFile(tailPath(path), toBase64(tail.bytes), 'base64');
    tail.kept = true;
  } catch (error) {
    tail.failure = error instanceof Error ? error : new Error(String(error));
    if (open.tail === tail) open.tail = undefined;
  } finally {
    open.changed();
  }
}

// The kept tail's bytes beyond the partial's end join it, and the tail goes.
async function joinTail(files: FileBridge, path: string, open: OpenFile, total: number): Promise<void> {
  const { tail, partial } = open;
  if (tail?.kept && partial.size() >= tail.start && partial.size() < total) await partial.append(tail.bytes.slice(partial.size() - tail.start));
  open.tail = undefined;
  await files.deleteFile(tailPath(path)).catch(() => undefined);
}

// Ordering contract:
// - a current copy completes the job after one stat: no request, no free-space check;
// - the partial is opened, which holds the file against every other tab, before
//   any check of its bytes, and closed however the job ends;
// - a tab that waited for the file may find it finished by the other;
// - while only players listen, a chunk is asked for only when one waits for a
//   byte past the partial's end, and the job ends when the last one leaves;
// - once a download wants the file, the rest comes as a download would;
// - the row is written only once the bytes on disk match the checksum.
async function doDownloadFile(
  files: FileBridge,
  file: Media,
  report: Progress,
  path: string,
  players: number,
  opened: (open: OpenFile | undefined) => void,
): Promise<MediaLocal | undefined> {
  const total = sizeOf(file.bytes);
  // A browser may clear a site's files under pressure unless asked to keep them;
  // the phone shell's folder is the app's own.
  if (!fileBridge()) void askPersistence();

  const current = await currentCopy(files, file);
  if (current) {
    report(total, total);
    return current;
  }
  const partial = await openPartial(files, path, report);
  const others = announcer(path);
  const open = openFile(partial, players);
  let tailing: Promise<void> | undefined;
  holding.add(path);
  try {
    const finished = await localRow(Number(file.id));
    if (finished?.path === path && text(finished.sha256) === text(file.sha256) && sizeOf(finished.bytes) === partial.size()) {
      report(total, total);
      return finished;
    }
    if (partial.size() > total) await partial.truncate();
    open.frontier = partial.size();
    open.tail = await keptTail(files, path, total);
    open.fetchTail = () => {
      const start = tailStart(total);
      if (open.tail || tailing || start === 0 || partial.size() >= start || isOffline()) return;
      tailing = fetchTail(files, file, path, open, start).finally(() => (tailing = undefined));
    };
    openFiles.set(path, open);
    opened(open);
    if (players > 0 && readFromEnd(file)) open.fetchTail();
    // The partial is fetched up to the tail on the device or on its way.
    const end = () => open.tail?.start ?? total;
    const tail = () => (open.tail ? total - open.tail.start : 0);
    const tell: Progress = (loaded, size) => {
      open.frontier = Math.max(open.frontier, partial.size());
      report(loaded, size);
      others.tell(loaded, size);
      open.changed();
    };
    // Progress counts the tail, which is on the device already.
    const prefix: Progress = (loaded) => tell(Math.min(total, loaded + tail()), total);
    const heard: Heard = (at, bytes) => {
      open.frontier = Math.max(open.frontier, at + bytes.length);
      for (const listener of [...open.listeners]) {
        try {
          listener(at, bytes);
        } catch {
          // A player's failure is its own: the file's job goes on.
        }
      }
      open.changed();
    };
    for (;;) {
      if (wholeWanted.has(path)) {
        if (tailing) {
          await tailing;
          continue;
        }
        await preflight(files, total - partial.size() - tail());
        if (isOffline()) throw packsError('offline');
        prefix(Math.min(partial.size(), total), total);
        open.reaching = end();
        await fetchInto(partial, Number(file.id), end(), prefix, { heard });
        break;
      }
      // While the tail is on its way only the first block is asked for beside
      // it, so the two, which a player needs before it plays, share the link.
      if (tailing && (partial.size() >= HEAD_BYTES || open.stop.signal.aborted)) {
        await tailing;
        continue;
      }
      if (partial.size() >= end()) break;
      if (open.stop.signal.aborted) return undefined;
      if (![...open.waiting].some((wait) => wait.at >= partial.size() && wait.at < end())) {
        await open.change;
        continue;
      }
      // Offline, players have what is on the device and wait for the rest.
      if (isOffline()) {
        await connectedOrChanged(open);
        continue;
      }
      const until = tailing ? HEAD_BYTES : end();
      open.reaching = Math.min(partial.size() + CHUNK_BYTES, until);
      try {
        await fetchInto(partial, Number(file.id), until, prefix, { upTo: partial.size() + 1, heard, signal: open.stop.signal });
      } catch (error) {
        // The last player left during the chunk: what arrived of it is kept.
        if (open.stop.signal.aborted) return undefined;
        throw error;
      } finally {
        open.reaching = partial.size();
      }
    }
    await joinTail(files, path, open, total);
    const row = await keepVerified(files, file, path, partial);
    tell(total, total);
    return row;
  } catch (error) {
    open.failure = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    clearTimeout(open.linger);
    open.stop.abort();
    // The tail is written under the file's lock, which closing gives up.
    await tailing;
    others.stop();
    open.closed = true;
    wholeWanted.delete(path);
    open.changed();
    await partial.close();
    openFiles.delete(path);
    holding.delete(path);
  }
}

// Bytes the learner already holds (a file picked on the device, whose SHA-256
// was found to be this file's) take the place of a download: the same job, the
// same partial under the same lock, and the same check before the row.
async function doAdoptFile(files: FileBridge, file: Media, source: Blob, report: Progress): Promise<MediaLocal> {
  const total = sizeOf(file.bytes);
  const path = mediaPath(file);
  if (!fileBridge()) void askPersistence();
  const current = await currentCopy(files, file);
  if (current) return current;
  const twin = await twinCopy(files, file, path);
  if (twin) return recordCopy(files, file, path, sizeOf(twin.bytes));
  const partial = await openPartial(files, path, report);
  try {
    const finished = await localRow(Number(file.id));
    if (finished?.path === path && text(finished.sha256) === text(file.sha256) && sizeOf(finished.bytes) === partial.size()) return finished;
    await preflight(files, total - partial.size());
    if (partial.size() > 0) await partial.truncate();
    try {
      await writeBlobInto(partial, source, report);
    } catch (error) {
      // Nothing was paid for these bytes: a cut copy is not kept to resume from.
      await partial.remove();
      throw error;
    }
    return await keepVerified(files, file, path, partial);
  } finally {
    await partial.close();
  }
}

export async function adoptFile(mediaFile: Media, source: Blob, onProgress?: Progress): Promise<MediaLocal | undefined> {
  const path = mediaPath(mediaFile);
  const row = await fileJobs.run(path, onProgress, sizeOf(mediaFile.bytes), async (report) => {
    const files = await mediaFiles();
    return files && doAdoptFile(files, mediaFile, source, report);
  });
  if (!row || row.media_file_id === Number(mediaFile.id)) return row;
  const files = await mediaFiles();
  return files && recordCopy(files, mediaFile, path, row.bytes);
}

// A player that starts the job is its first, counted before the job can find it has none.
function runFileJob(path: string, mediaFile: Media, onProgress: Progress | undefined, players = 0): Promise<MediaLocal | undefined> {
  return fileJobs.run(path, onProgress, sizeOf(mediaFile.bytes), async (report) => {
    let opened: (open: OpenFile | undefined) => void = () => undefined;
    openings.set(path, new Promise((resolve) => (opened = resolve)));
    try {
      const files = await mediaFiles();
      return files && (await doDownloadFile(files, mediaFile, report, path, players, opened));
    } finally {
      opened(undefined);
      openings.delete(path);
    }
  });
}

// Joins or starts the job at once, so a caller always hears the progress so far.
export async function downloadFile(mediaFile: Media | undefined, onProgress?: Progress): Promise<MediaLocal | undefined> {
  if (!mediaFile) return undefined;
  const path = mediaPath(mediaFile);
  wholeWanted.add(path);
  openFiles.get(path)?.changed();
  let row = await runFileJob(path, mediaFile, onProgress);
  // A job of players that ended just before this download was heard.
  if (!row && (await mediaFiles())) {
    wholeWanted.add(path);
    row = await runFileJob(path, mediaFile, onProgress);
  }
  if (!row || row.media_file_id === Number(mediaFile.id)) return row;
  // A twin that joined the job of another id records its own copy of the same bytes.
  const files = await mediaFiles();
  return files && recordCopy(files, mediaFile, path, row.bytes);
}

// What a player reads a file from: the downloaded copy, or the file's partial
// while its job runs, with the bytes still arriving.
export type Listening =
  | { kind: 'copy'; read(start: number, length: number): Promise<Uint8Array> }
  | {
      kind: 'partial';
      size(): number;
      frontier(): number;
      read(start: number, length: number): Promise<Uint8Array>;
      // Bytes from `at` of the file's tail, waiting for them while it arrives
      // (fetched now if it is neither here nor on its way); none before the tail.
      fromTail(at: number, length: number): Promise<Uint8Array | undefined>;
      // Waits until bytes from `at` are on disk or heard (given to `heard`), or
      // the job has ended (false: listen again for the copy it may have left).
      more(at: number, heard: Heard): Promise<boolean>;
      leave(): void;
    };

// None where files cannot be kept, or when the file's job ended in a failure.
export async function listenTo(mediaFile: Media): Promise<Listening | undefined> {
  const files = await mediaFiles();
  if (!files) return undefined;
  const path = mediaPath(mediaFile);
  const copy = async (): Promise<Listening | undefined> => {
    const row = await currentCopy(files, mediaFile);
    return row && { kind: 'copy', read: (start, length) => readBytes(files, path, start, length) };
  };
  const found = await copy();
  if (found) return found;
  const starting = !openings.has(path);
  if (starting) runFileJob(path, mediaFile, undefined, 1).catch(() => undefined);
  const open = await openings.get(path);
  if (!open || open.closed) return open?.failure === undefined ? copy() : undefined;
  if (!starting) open.players += 1;
  clearTimeout(open.linger);
  let left = false;
  const total = sizeOf(mediaFile.bytes);
  return {
    kind: 'partial',
    size: () => open.partial.size(),
    frontier: () => open.frontier,
    read: (start, length) => open.partial.read(start, length),
    async fromTail(at, length) {
      const start = tailStart(total);
      if (start === 0 || at < start || at >= total || open.partial.size() > at) return undefined;
      // A player that reads on into the tail has it from the chunks; one that jumps there has it fetched.
      if (at > open.partial.size() && at >= open.reaching) open.fetchTail();
      for (;;) {
        const tail = open.tail;
        if (!tail || open.closed) return undefined;
        if (tail.filled > at - tail.start) return tail.bytes.slice(at - tail.start, Math.min(tail.filled, at - tail.start + length));
        await open.change;
      }
    },
    async more(at, heard) {
      let got = false;
      const mine: Heard = (start, bytes) => {
        if (start <= at && at < start + bytes.length) got = true;
        heard(start, bytes);
      };
      const wait = { at };
      open.listeners.add(mine);
      open.waiting.add(wait);
      open.changed();
      try {
        while (!open.closed && !got && open.partial.size() <= at) await open.change;
        if (open.failure !== undefined) throw open.failure;
        return !open.closed || got;
      } finally {
        open.listeners.delete(mine);
        open.waiting.delete(wait);
      }
    },
    leave() {
      if (left) return;
      left = true;
      open.players -= 1;
      if (open.players === 0 && !wholeWanted.has(path)) {
        open.linger = setTimeout(() => {
          if (open.players > 0 || wholeWanted.has(path)) return;
          open.stop.abort();
          open.changed();
        }, LINGER_MS);
      }
      open.changed();
    },
  };
}

// One file at a time: a slow link gains nothing from parallel requests, and a
// course run then has a single resume point.
async function doDownloadCourseMedia(files: FileBridge, courseId: number, report: Progress): Promise<CourseDownload> {
  const status = await courseMediaStatus(courseId);
  if (status.files.length === 0) return { files: 0, bytes: 0 };
  const pending = status.files.filter((file) => !status.downloadedIds.has(Number(file.id)));
  const total = status.totalBytes;
  let done = total - pending.reduce((sum, file) => sum + sizeOf(file.bytes), 0);
  await preflight(files, total - done);
  report(Math.min(done, total), total);
  for (const file of pending) {
    await downloadFile(file, (loaded) => report(Math.min(done + loaded, total), total));
    done += sizeOf(file.bytes);
    report(Math.min(done, total), total);
  }
  return { files: status.files.length, bytes: total };
}

export function downloadCourseMedia(courseId: number | string, onProgress?: Progress): Promise<CourseDownload | undefined> {
  const course = Number(courseId);
  return courseJobs.run(course, onProgress, 0, async (report) => {
    const files = await mediaFiles();
    return files && doDownloadCourseMedia(files, course, report);
  });
}

// This tab's open file of the path, waiting out the moment between taking the
// file and opening it; none while another tab holds the file, or none does.
async function openHere(path: string): Promise<OpenFile | undefined> {
  return openFiles.get(path) ?? (holding.has(path) ? await openings.get(path) : undefined);
}

async function partialOnDisk(files: FileBridge, path: string): Promise<number> {
  try {
    const entry = await files.stat(path);
    return entry.type === 'file' ? sizeOf(entry.size) : 0;
  } catch {
    return 0;
  }
}

// How much of a file is on the device: all of it as a downloaded copy, or the
// partial's length and the kept tail (the ones open here, else as the disk has
// them); 0 where files cannot be kept.
export async function bytesOnDevice(mediaFile: Media | undefined): Promise<number> {
  const files = await mediaFiles();
  if (!mediaFile || !files) return 0;
  if (await currentCopy(files, mediaFile)) return sizeOf(mediaFile.bytes);
  const path = mediaPath(mediaFile);
  const total = sizeOf(mediaFile.bytes);
  const open = await openHere(path);
  if (open) return Math.min(total, open.partial.size() + (open.tail?.kept ? total - open.tail.start : 0));
  // Another tab's download holds the path for its whole length; a label does
  // not wait for it, and that tab's progress shows here anyway.
  if (await fileLockHeld(path)) return 0;
  return Math.min(total, (await partialOnDisk(files, path)) + (await tailOnDisk(files, path, total)));
}

// Whether the part of a file on the device plays without a connection: its
// first bytes, and its tail where a player reads the end first.
export async function partPlaysOffline(mediaFile: Media | undefined): Promise<boolean> {
  const files = await mediaFiles();
  if (!mediaFile || !files) return false;
  const path = mediaPath(mediaFile);
  const total = sizeOf(mediaFile.bytes);
  const open = await openHere(path);
  if (!open && (await fileLockHeld(path))) return false;
  const prefix = open ? open.partial.size() : await partialOnDisk(files, path);
  const tail = open ? open.tail?.kept === true : (await tailOnDisk(files, path, total)) > 0;
  return prefix > 0 && (!readFromEnd(mediaFile) || prefix >= tailStart(total) || tail);
}
