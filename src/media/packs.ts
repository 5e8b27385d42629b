// Course media downloaded to the device, in the native shell and in a browser
// whose private file system can keep files: ranged chunks that resume from the
// partial file, a free-space check before the first paid byte, a checksum of
// the bytes on disk before the file counts as downloaded, and one shared job
// per file (across tabs too) and per course. A `media-local` row is the one truth for "downloaded". Where there is
// no file bridge every operation is a no-op.
import { fileLockHeld } from '../data/file-lock.ts';
import { askPersistence } from '../data/persistence.ts';
import { fileBridge, type FileBridge, type PartialFile } from '../data/shell.ts';
import { readBytes } from '../data/slices.ts';
import { byKey } from '../data/entities.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { isOffline } from '../net/connectivity.ts';
import { changed, connectedOrChanged, fileJob, fileJobFor, fillOf, listening, offerSource, openHere, openPartial, startTail, takeSource, type Fill, type FileJob, type PartialListening } from './file-job.ts';
import { jobs, stateOf, type DownloadState } from './jobs.ts';
import { courseMediaStatus } from './course-copies.ts';
import { currentCopy, extOf, finishedCopy, keepVerified, mediaFiles, mediaPath, recordCopy, twinCopy } from './local-copies.ts';
import { HEAD_BYTES, joinTail, keptTail, readFromEnd, removeTail, tailOnDisk, tailStart } from './tail.ts';
import { refreshManifest } from './manifest.ts';
import { CHUNK_BYTES, fetchInto, forgetFile, preflight, rangesHonoured, rangesJudged } from './transfer.ts';
import { writeBlobInto } from './from-file.ts';
import { isPacksError, packsError, sizeOf, text, type Progress } from './util.ts';

export type { DownloadState } from './jobs.ts';
export type { CourseMediaStatus, UsageRow } from './course-copies.ts';
export type { PacksError, PacksErrorCode, Progress } from './util.ts';
export { isPacksError } from './util.ts';
export { CHUNK_BYTES, HEADROOM_BYTES } from './transfer.ts';
export { tailStart } from './tail.ts';
export { MEDIA_DIR, available, deleteMediaFile, extOf, isDownloaded, localUrl, mediaPath } from './local-copies.ts';
export { bytesUsed, courseMediaStatus, deleteCourseMedia, gcCourse, usageByCourse } from './course-copies.ts';

export interface CourseDownload {
  files: number;
  bytes: number;
}

const courseJobs = jobs<number, CourseDownload | undefined>();

export function downloadState(mediaFile: Media): DownloadState | undefined {
  return stateOf(fileJob(mediaPath(mediaFile))?.shared);
}

export function courseDownloadState(courseId: number | string): DownloadState | undefined {
  return courseJobs.state(Number(courseId));
}

// The byte before which the waiting players want everything, rounded up to a
// multiple of 3 (see CHUNK_BYTES), so every piece but the file's last stays one.
function wantedUpTo(waits: { until: number }[]): number {
  const until = Math.max(...waits.map((wait) => wait.until));
  return Number.isFinite(until) ? Math.ceil(until / 3) * 3 : Infinity;
}

// While only players listen: one chunk at a time, for a byte one of them waits
// for, and no further than they want. True once a download wants the rest or the partial reaches the tail or
// the end; false once the last player has gone.
async function serveListeners(file: Media, job: FileJob, partial: PartialFile, fill: Fill): Promise<boolean> {
  for (;;) {
    if (job.replaced) throw job.replaced;
    if (job.source || job.whole) return true;
    // While the tail is on its way only the first block is asked for beside
    // it, so the two, which a player needs before it plays, share the link.
    if (job.tailing && (partial.size() >= HEAD_BYTES || job.stop.signal.aborted || job.filling)) {
      await job.tailing;
      continue;
    }
    if (partial.size() >= fill.end()) return true;
    if (job.stop.signal.aborted) return false;
    const waits = [...job.waiting].filter((wait) => wait.at >= partial.size() && wait.at < fill.end());
    if (waits.length === 0) {
      await job.changes.next;
      continue;
    }
    // Offline, players have what is on the device and wait for the rest.
    if (isOffline()) {
      await connectedOrChanged(job);
      continue;
    }
    // Over a link not yet known, the first block goes first: the headers of
    // its answer show whether the tail can be asked for apart, and it is
    // asked for then, while the block's bytes arrive.
    const endFirst = job.players > 0 && job.endFirst && readFromEnd(extOf(file));
    const untried = endFirst && rangesHonoured() === undefined && !job.tail && tailStart(file.bytes) > 0;
    if (untried) void rangesJudged().then(() => job.fetchTail());
    // No further than the players want: a paused player's read-ahead is all it pays for.
    const until = Math.min(job.tailing || untried ? HEAD_BYTES : fill.end(), wantedUpTo(waits));
    job.reaching = Math.min(partial.size() + CHUNK_BYTES, until);
    job.chunking = true;
    try {
      await fetchInto(partial, file, until, fill.prefix, { upTo: partial.size() + 1, heard: fill.hear, signal: either(job.stop.signal, job.handOver.signal) });
    } catch (error) {
      if (job.source) return true;
      // The last player left during the chunk: what arrived of it is kept.
      if (job.stop.signal.aborted) return false;
      throw error;
    } finally {
      job.chunking = false;
      job.reaching = partial.size();
      changed(job);
    }
    if (endFirst) job.fetchTail();
  }
}

// Once a download wants the file, the rest comes as a download brings it,
// after the tail on its way.
async function fillWhole(files: FileBridge, file: Media, job: FileJob, partial: PartialFile, fill: Fill): Promise<void> {
  while (job.tailing) await job.tailing;
  if (job.replaced) throw job.replaced;
  if (job.source) return;
  await preflight(files, file.bytes - partial.size() - fill.tailBytes());
  if (isOffline()) throw packsError('offline');
  fill.prefix(Math.min(partial.size(), file.bytes), file.bytes);
  job.reaching = fill.end();
  try {
    await fetchInto(partial, file, fill.end(), fill.prefix, { heard: fill.hear, signal: job.handOver.signal });
  } catch (error) {
    // Stopped at the chunk in flight for bytes the learner already holds.
    if (!job.source) throw error;
  }
}

// What is on disk was paid for; the rest comes from the bytes the learner holds.
async function fillFromSource(job: FileJob, partial: PartialFile, source: Blob, fill: Fill): Promise<void> {
  job.paid = partial.size();
  await writeBlobInto(partial, source.slice(partial.size()), () => fill.prefix(partial.size(), source.size));
}

// Aborts when either does; where the platform has AbortSignal.any it is used.
function either(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  const abort = () => both.abort();
  if (a.aborted || b.aborted) abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return both.signal;
}

// The partial's version is gone from the server: its validator is forgotten and
// the course's manifest asked for again before any retry.
async function forgetReplaced(file: Media): Promise<void> {
  forgetFile(file);
  await refreshManifest(file.course_id);
}

// Ordering contract:
// - a current copy completes the job after one stat: no request, no free-space check;
// - the partial is opened, which holds the file against every other tab, before
//   any check of its bytes, and closed however the job ends;
// - a tab that waited for the file may find it finished by the other;
// - while only players listen, a chunk is asked for only when one waits for a
//   byte past the partial's end, no further than the players want, and the
//   job ends when the last one leaves;
// - once a download wants the file, the rest comes as a download would;
// - the row is written only once the bytes on disk match the checksum.
async function doDownloadFile(files: FileBridge, file: Media, job: FileJob, report: Progress): Promise<MediaLocal | undefined> {
  const total = file.bytes;
  const path = job.path;
  // A browser may clear a site's files under pressure unless asked to keep them;
  // the phone shell's folder is the app's own.
  if (!fileBridge()) void askPersistence();

  const current = await currentCopy(files, file);
  if (current) {
    report(total, total);
    return current;
  }
  const partial = await openPartial(files, job, report);
  job.partial = partial;
  job.frontier = partial.size();
  job.reaching = partial.size();
  try {
    const finished = await finishedCopy(file, path, partial.size());
    if (finished) {
      report(total, total);
      return finished;
    }
    if (partial.size() > total) await partial.truncate();
    job.frontier = partial.size();
    job.tail = await keptTail(files, path, total);
    const fill = fillOf(job, partial, total, report);
    job.fetchTail = () => startTail(files, file, job, partial, fill);
    job.open = true;
    job.markOpened(true);
    if (job.players > 0 && job.endFirst && readFromEnd(extOf(file))) job.fetchTail();
    if (!(await serveListeners(file, job, partial, fill))) return undefined;
    if (job.whole) await fillWhole(files, file, job, partial, fill);
    if (job.source) await fillFromSource(job, partial, job.source, fill);
    await joinTail(files, path, job.tail, partial, total);
    job.tail = undefined;
    let row: MediaLocal;
    try {
      row = await keepVerified(files, file, path, partial);
    } catch (error) {
      // The bytes may be of a version the manifest on the device does not know yet.
      await forgetReplaced(file);
      throw error;
    }
    fill.tell(total, total);
    return row;
  } catch (error) {
    job.failure = error instanceof Error ? error : new Error(String(error));
    if (isPacksError(error) && error.replaced) job.replaced = error;
    throw error;
  } finally {
    clearTimeout(job.linger);
    job.stop.abort();
    // The tail is written under the file's lock, which closing gives up.
    await job.tailing;
    // Players hear the job end only once the manifest names the new version.
    if (job.replaced) await forgetReplaced(file);
    job.told = undefined;
    job.closed = true;
    changed(job);
    if (job.replaced) {
      // The partial is of a version the server no longer has: it goes with its tail.
      await partial.remove();
      await removeTail(files, path);
    } else {
      await partial.close();
    }
    job.open = false;
    job.partial = undefined;
  }
}

// Bytes the learner already holds (a file picked on the device, whose SHA-256
// was found to be this file's) take the place of a download: the same job, the
// same partial under the same lock, and the same check before the row.
async function doAdoptFile(files: FileBridge, file: Media, job: FileJob, source: Blob, report: Progress): Promise<MediaLocal> {
  const total = file.bytes;
  if (!fileBridge()) void askPersistence();
  const current = await currentCopy(files, file);
  if (current) return current;
  const twin = await twinCopy(files, file, job.path);
  if (twin) return recordCopy(files, file, job.path, sizeOf(twin.bytes));
  // A download of the file in another tab takes these bytes at its next chunk.
  offerSource(job.path, source);
  const partial = await openPartial(files, job, report);
  try {
    const finished = await finishedCopy(file, job.path, partial.size());
    if (finished) {
      // Finished by another tab's download: how much of it was paid is not known here.
      job.paid = total;
      return finished;
    }
    await preflight(files, total - partial.size());
    // A partial that a download left was paid for.
    job.paid = partial.size();
    if (partial.size() > 0) await partial.truncate();
    try {
      await writeBlobInto(partial, source, report);
    } catch (error) {
      // Nothing was paid for these bytes: a cut copy is not kept to resume from.
      await partial.remove();
      throw error;
    }
    return await keepVerified(files, file, job.path, partial);
  } finally {
    await partial.close();
  }
}

// A twin that joined the job of another id records its own copy of the same bytes.
async function ownCopy(mediaFile: Media, path: string, row: MediaLocal | undefined): Promise<MediaLocal | undefined> {
  if (!row || row.media_file_id === mediaFile.id) return row;
  const files = await mediaFiles();
  return files && recordCopy(files, mediaFile, path, row.bytes);
}

// A download of the same file already running here takes the bytes in as its
// source at its next chunk. `paid` hears how many of the file's bytes had
// been paid for all the same (0 when none), so a summary never counts them as saved.
export async function adoptFile(mediaFile: Media, source: Blob, onProgress?: Progress, paid?: (bytes: number) => void): Promise<MediaLocal | undefined> {
  const path = mediaPath(mediaFile);
  const { job, started } = fileJobFor(path, onProgress, mediaFile.bytes, async (job, report) => {
    const files = await mediaFiles();
    return files && doAdoptFile(files, mediaFile, job, source, report);
  });
  if (!started) {
    if (job.open) takeSource(job, source);
    else offerSource(path, source);
  }
  const row = await job.shared.done;
  paid?.(job.paid ?? (started ? 0 : mediaFile.bytes));
  return ownCopy(mediaFile, path, row);
}

function runFileJob(path: string, mediaFile: Media, onProgress: Progress | undefined): { job: FileJob; started: boolean } {
  return fileJobFor(path, onProgress, mediaFile.bytes, async (job, report) => {
    const files = await mediaFiles();
    return files && (await doDownloadFile(files, mediaFile, job, report));
  });
}

// Joins or starts the job at once, so a caller always hears the progress so
// far. A file found replaced on the server downloads as the version the
// manifest, asked again, now names: only what that version still needs.
export async function downloadFile(mediaFile: Media | undefined, onProgress?: Progress, again = true): Promise<MediaLocal | undefined> {
  if (!mediaFile) return undefined;
  const path = mediaPath(mediaFile);
  const wanted = () => {
    const { job } = runFileJob(path, mediaFile, onProgress);
    job.whole = true;
    changed(job);
    return job.shared.done;
  };
  let row: MediaLocal | undefined;
  try {
    row = await wanted();
    // A job of players that ended just before this download was heard.
    if (!row && (await mediaFiles())) row = await wanted();
  } catch (error) {
    const now = again && isPacksError(error) && error.replaced ? await byKey('media', mediaFile.id).catch(() => undefined) : undefined;
    if (!now || text(now.sha256) === text(mediaFile.sha256)) throw error;
    return downloadFile(now, onProgress, false);
  }
  return ownCopy(mediaFile, path, row);
}

// What a player reads a file from: the downloaded copy, or the file's partial
// while its job runs, with the bytes still arriving.
export type Listening = { kind: 'copy'; read(start: number, length: number): Promise<Uint8Array> } | PartialListening;

// None where files cannot be kept, or when the file's job ended in a failure.
// `endFirst`: the player reads the file's end before it plays (see FileJob).
export async function listenTo(mediaFile: Media, endFirst = true): Promise<Listening | undefined> {
  const files = await mediaFiles();
  if (!files) return undefined;
  const path = mediaPath(mediaFile);
  const copy = async (): Promise<Listening | undefined> => {
    const row = await currentCopy(files, mediaFile);
    return row && { kind: 'copy', read: (start, length) => readBytes(files, path, start, length) };
  };
  const found = await copy();
  if (found) return found;
  const { job, started } = runFileJob(path, mediaFile, undefined);
  // A player that starts the job is its first, counted before the job can find it has none.
  if (started) {
    job.players = 1;
    job.endFirst = endFirst;
    job.shared.done.catch(() => undefined);
  }
  if (!(await job.opened)) return copy();
  if (job.closed || !job.partial) return job.failure === undefined ? copy() : undefined;
  if (!started) job.players += 1;
  clearTimeout(job.linger);
  return listening(job, job.partial, mediaFile.bytes);
}

// One file at a time: a slow link gains nothing from parallel requests, and a
// course run then has a single resume point.
async function doDownloadCourseMedia(files: FileBridge, courseId: number, report: Progress): Promise<CourseDownload> {
  const status = await courseMediaStatus(courseId);
  if (status.files.length === 0) return { files: 0, bytes: 0 };
  const pending = status.files.filter((file) => !status.downloadedIds.has(file.id));
  const total = status.totalBytes;
  let done = total - pending.reduce((sum, file) => sum + file.bytes, 0);
  await preflight(files, total - done);
  report(Math.min(done, total), total);
  for (const file of pending) {
    await downloadFile(file, (loaded) => report(Math.min(done + loaded, total), total));
    done += file.bytes;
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
  if (await currentCopy(files, mediaFile)) return mediaFile.bytes;
  const path = mediaPath(mediaFile);
  const total = mediaFile.bytes;
  const open = await openHere(path);
  if (open?.partial) return Math.min(total, open.partial.size() + (open.tail?.kept ? total - open.tail.start : 0));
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
  const total = mediaFile.bytes;
  const open = await openHere(path);
  if (!open && (await fileLockHeld(path))) return false;
  const prefix = open?.partial ? open.partial.size() : await partialOnDisk(files, path);
  const tail = open ? open.tail?.kept === true : (await tailOnDisk(files, path, total)) > 0;
  return prefix > 0 && (!readFromEnd(extOf(mediaFile)) || prefix >= tailStart(total) || tail);
}
