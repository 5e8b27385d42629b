// Course media downloaded to the device, in the native shell and in a browser
// that offers a private file system: ranged chunks that resume from the partial
// file, a free-space check before the first paid byte, a checksum of the whole
// file before it counts as downloaded, and one shared job per file and per
// course. A `media-local` row is the one truth for "downloaded". Where there is
// no file bridge every operation is a no-op.
import { browserFileBridge } from '../data/opfs-bridge.ts';
import { askPersistence } from '../data/persistence.ts';
import { fileBridge, nativeShell, type FileBridge } from '../data/shell.ts';
import { byKey, delEntity, ofType, putEntity, rowsOfType, type Media, type MediaLocal } from '../data/entities.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';
import { isOffline } from '../net/connectivity.ts';
import { fromBase64, toBase64 } from '../data/base64.ts';

export const MEDIA_DIR = 'tarvek/media';
// A multiple of 3, so every chunk but the file's last encodes without "="
// padding: a bridge that joins the base64 texts before decoding them gets the
// same bytes as one that decodes each append.
export const CHUNK_BYTES = 510 * 1024;
export const HEADROOM_BYTES = 100 * 1024 * 1024;

export type Progress = (loaded: number, total: number) => void;

export type PacksErrorCode = 'no_space' | 'offline' | 'auth' | 'failed' | 'unavailable';

export type PacksError = Error & { code: PacksErrorCode };

export interface DownloadState {
  loaded: number;
  total: number;
}

export interface CourseAudioStatus {
  files: Media[];
  totalBytes: number;
  downloadedBytes: number;
  downloadedCount: number;
  downloadedIds: Set<number>;
  complete: boolean;
}

export interface CourseDownload {
  files: number;
  bytes: number;
}

export interface UsageRow {
  course_id: number;
  bytes: number;
  files: number;
}

function packsError(code: PacksErrorCode, detail?: string): PacksError {
  const error = new Error(detail === undefined ? `packs:${code}` : `packs:${code}: ${detail}`) as PacksError;
  error.name = 'PacksError';
  error.code = code;
  return error;
}

export function isPacksError(error: unknown): error is PacksError {
  return error instanceof Error && error.name === 'PacksError' && typeof (error as PacksError).code === 'string';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

const sizeOf = (value: unknown): number => {
  const size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : 0;
};

function bridge(): FileBridge {
  const files = mediaFiles();
  if (!files) throw packsError('unavailable');
  return files;
}

// The phone shell's bridge; in the web build the browser's private file
// system, where it has one. The record stores never follow this choice.
function mediaFiles(): FileBridge | undefined {
  return fileBridge() ?? browserFileBridge();
}

export function available(): boolean {
  return mediaFiles() !== undefined;
}

export function extOf(file: Pick<Media, 'path' | 'mime'>): string {
  const named = /\.([A-Za-z0-9]{1,8})$/.exec(text(file.path));
  if (named) return named[1].toLowerCase();
  const mime = text(file.mime).toLowerCase();
  if (mime.includes('ogg') || mime.includes('opus')) return 'opus';
  if (mime.includes('mpeg') || mime.includes('mp3')) return 'mp3';
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a';
  return 'bin';
}

// Named by checksum, as the server's store is: a new version of a media id gets
// a new name, so a partial file always belongs to exactly one version.
export function mediaPath(file: Pick<Media, 'id' | 'sha256' | 'path' | 'mime'>): string {
  const name = text(file.sha256).toLowerCase().replace(/[^0-9a-f]/g, '') || `id-${Number(file.id)}`;
  return `${MEDIA_DIR}/${name}.${extOf(file)}`;
}

// --- Local rows ---------------------------------------------------------

async function localRow(mediaId: number): Promise<MediaLocal | undefined> {
  try {
    return (await byKey('media-local', mediaId)) ?? undefined;
  } catch {
    return undefined;
  }
}

async function allLocalRows(): Promise<MediaLocal[]> {
  return (await rowsOfType('media-local')).map(({ id, data }) => ({ ...data, media_file_id: data.media_file_id ?? Number(id) }));
}

async function localRowsOrNone(): Promise<MediaLocal[]> {
  try {
    return await allLocalRows();
  } catch {
    return [];
  }
}

const idOfLocal = (row: MediaLocal): number => Number(row.media_file_id);

async function dropLocalRow(mediaId: number): Promise<void> {
  await delEntity('media-local', mediaId).catch(() => undefined);
}

async function deleteQuietly(files: FileBridge, path: string): Promise<void> {
  await files.deleteFile(path).catch(() => undefined);
}

// Two media ids with the same checksum share one file: it goes only when no
// row that stays still names it.
async function deleteCopies(files: FileBridge, leaving: MediaLocal[], staying: MediaLocal[]): Promise<void> {
  const kept = new Set(staying.map((row) => text(row.path)));
  const paths = new Set(leaving.map((row) => text(row.path)).filter((path) => path !== '' && !kept.has(path)));
  for (const path of paths) await deleteQuietly(files, path);
  for (const row of leaving) await dropLocalRow(idOfLocal(row));
}

// Rows other than `leaving`, or none known when they cannot be read: then no
// file can be proven unshared, and only the rows go.
async function deleteLocal(files: FileBridge, leaving: MediaLocal[]): Promise<void> {
  let others: MediaLocal[];
  try {
    const ids = new Set(leaving.map(idOfLocal));
    others = (await allLocalRows()).filter((row) => !ids.has(idOfLocal(row)));
  } catch {
    for (const row of leaving) await dropLocalRow(idOfLocal(row));
    return;
  }
  await deleteCopies(files, leaving, others);
}

export async function isDownloaded(mediaFile: Media | undefined): Promise<boolean> {
  if (!mediaFile || !available()) return false;
  const row = await localRow(Number(mediaFile.id));
  return row !== undefined && text(row.sha256) === text(mediaFile.sha256);
}

// --- Shared jobs --------------------------------------------------------

interface Job<T> {
  loaded: number;
  total: number;
  callbacks: Set<Progress>;
  done: Promise<T>;
}

const fileJobs = new Map<number, Job<MediaLocal>>();
const courseJobs = new Map<number, Job<CourseDownload>>();

// A screen's callback can never break a download.
function tell(callback: Progress, loaded: number, total: number): void {
  try {
    callback(loaded, total);
  } catch {
    // The screen that drew the control is gone or broken; the download goes on.
  }
}

// Ordering contract:
// - a caller that finds a running job joins it and hears its last progress at once;
// - the job leaves its registry before any caller learns the outcome, so a
//   caller told of the end finds no running job.
function runShared<T>(
  registry: Map<number, Job<T>>,
  key: number,
  onProgress: Progress | undefined,
  startTotal: number,
  work: (report: Progress) => Promise<T>,
): Promise<T> {
  const running = registry.get(key);
  if (running) {
    if (onProgress && !running.callbacks.has(onProgress)) running.callbacks.add(onProgress);
    if (onProgress) tell(onProgress, running.loaded, running.total);
    return running.done;
  }
  const job: Job<T> = { loaded: 0, total: startTotal, callbacks: new Set(onProgress ? [onProgress] : []), done: Promise.resolve() as Promise<T> };
  const report: Progress = (loaded, total) => {
    job.loaded = loaded;
    job.total = total;
    for (const callback of [...job.callbacks]) tell(callback, loaded, total);
  };
  registry.set(key, job);
  job.done = (async () => {
    try {
      return await work(report);
    } finally {
      registry.delete(key);
    }
  })();
  return job.done;
}

const stateOf = (job: Job<unknown> | undefined): DownloadState | undefined =>
  job ? { loaded: job.loaded, total: job.total } : undefined;

export function downloadState(mediaFileId: number | string): DownloadState | undefined {
  return stateOf(fileJobs.get(Number(mediaFileId)));
}

export function courseDownloadState(courseId: number | string): DownloadState | undefined {
  return stateOf(courseJobs.get(Number(courseId)));
}

// --- Free space ---------------------------------------------------------

async function measured(read: () => Promise<number> | undefined): Promise<number | undefined> {
  try {
    const free = await read();
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : undefined;
  } catch {
    return undefined;
  }
}

// The file bridge's own figure first, then the device's; an absent or failing probe falls through.
async function freeDiskBytes(): Promise<number | undefined> {
  const device = nativeShell()?.device;
  return (await measured(() => mediaFiles()?.freeSpace?.())) ?? (await measured(() => device?.freeDiskBytes?.()));
}

// A device that cannot be measured passes: the check degrades to nothing.
async function preflight(needed: number): Promise<void> {
  if (!(needed > 0)) return;
  const free = await freeDiskBytes();
  if (free !== undefined && free < needed + HEADROOM_BYTES) throw packsError('no_space');
}

// --- One file -----------------------------------------------------------

async function fetchRange(id: number, start: number, end: number): Promise<Response> {
  let answer: Response;
  try {
    answer = await authorizedFetch(`/media/${id}`, { headers: { Accept: '*/*', Range: `bytes=${start}-${end}` } });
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

// The first byte of a 206 by its Content-Range, or undefined when the header is
// absent (or hidden from a cross-origin page).
function rangeStart(answer: Response): number | undefined {
  const match = /^bytes\s+(\d+)-/.exec(answer.headers.get('Content-Range') ?? '');
  return match ? Number(match[1]) : undefined;
}

interface Body {
  bytes: Uint8Array;
  // The connection dropped before the body's end.
  cut: boolean;
}

// Read in pieces so that the bytes that did arrive before a drop are kept.
async function readBody(answer: Response): Promise<Body> {
  const pieces: Uint8Array[] = [];
  let cut = false;
  const reader = answer.body?.getReader();
  if (reader) {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
      }
    } catch {
      cut = true;
    }
  }
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, cut };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function readBack(files: FileBridge, path: string): Promise<Uint8Array> {
  const content = await files.readFile(path, 'base64');
  if (typeof content === 'string') return fromBase64(content);
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

async function resumePoint(files: FileBridge, path: string): Promise<number> {
  try {
    const entry = await files.stat(path);
    return entry.type === 'file' ? sizeOf(entry.size) : 0;
  } catch {
    return 0;
  }
}

// Ordering contract per chunk:
// - bytes go to disk only when they are known to start at the file's current
//   end (a 200 starts at byte 0; a 206 at its Content-Range start), so a
//   misplaced answer can never corrupt the partial;
// - every append but the file's last is a multiple of 3 bytes (see CHUNK_BYTES),
//   so the bytes kept from a dropped chunk are cut down to one;
// - the row is written only after the whole file read back matches its checksum.
async function doDownloadFile(file: Media, report: Progress): Promise<MediaLocal> {
  const files = bridge();
  const id = Number(file.id);
  const total = sizeOf(file.bytes);
  const path = mediaPath(file);
  // A browser may clear a site's files under pressure unless asked to keep them;
  // the phone shell's folder is the app's own.
  if (!fileBridge()) void askPersistence();

  const existing = await localRow(id);
  if (existing && existing.path && text(existing.sha256) === text(file.sha256)) {
    try {
      await files.stat(existing.path);
      report(total, total);
      return existing;
    } catch {
      await dropLocalRow(id);
    }
  }

  let offset = await resumePoint(files, path);
  if (offset > total) {
    await deleteQuietly(files, path);
    offset = 0;
  }
  await preflight(total - offset);
  if (isOffline()) throw packsError('offline');
  report(Math.min(offset, total), total);

  while (offset < total) {
    const end = Math.min(offset + CHUNK_BYTES, total) - 1;
    const answer = await fetchRange(id, offset, end);
    const start = answer.status === 200 ? 0 : (rangeStart(answer) ?? offset);
    if (start !== offset && start !== 0) {
      await answer.body?.cancel().catch(() => undefined);
      throw packsError('failed', `range starts at ${start}, not ${offset}`);
    }
    const { bytes, cut } = await readBody(answer);
    if (bytes.length === 0 && !cut) throw packsError('failed', 'empty chunk');
    const reachesEnd = !cut && start + bytes.length >= total;
    const kept = reachesEnd ? bytes : bytes.subarray(0, bytes.length - (bytes.length % 3));
    if (kept.length > 0) {
      if (start === 0) await files.writeFile(path, toBase64(kept), 'base64');
      else await files.appendFile(path, toBase64(kept));
      offset = start + kept.length;
      report(Math.min(offset, total), total);
    }
    if (cut) throw packsError('offline');
    // A server that ignores ranges would send the same short file at every request.
    if (answer.status === 200 && offset < total) throw packsError('failed', `whole file of ${offset} bytes, ${total} expected`);
    if (kept.length === 0) throw packsError('failed', `chunk of ${bytes.length} bytes`);
  }

  const content = await readBack(files, path);
  if ((await sha256Hex(content)) !== text(file.sha256).toLowerCase()) {
    await deleteQuietly(files, path);
    throw packsError('failed', 'sha256 mismatch');
  }
  const row: MediaLocal = {
    media_file_id: id,
    sha256: text(file.sha256),
    bytes: content.length,
    course_id: Number(file.course_id),
    lesson_id: file.lesson_id === undefined || file.lesson_id === null ? null : Number(file.lesson_id),
    path,
  };
  if (existing?.path && existing.path !== path) await deleteLocal(files, [{ ...existing, media_file_id: id }]);
  await putEntity('media-local', id, row);
  report(total, total);
  return row;
}

export function downloadFile(mediaFile: Media | undefined, onProgress?: Progress): Promise<MediaLocal | undefined> {
  if (!mediaFile || !available()) return Promise.resolve(undefined);
  return runShared(fileJobs, Number(mediaFile.id), onProgress, sizeOf(mediaFile.bytes), (report) => doDownloadFile(mediaFile, report));
}

// --- A course's audio ---------------------------------------------------

export async function courseAudioStatus(courseId: number | string): Promise<CourseAudioStatus> {
  const course = Number(courseId);
  let files: Media[];
  try {
    files = (await ofType('media')).filter((file) => Number(file.course_id) === course && file.kind === 'audio');
  } catch {
    files = [];
  }
  files.sort((a, b) => Number(a.lesson_id ?? 0) - Number(b.lesson_id ?? 0) || Number(a.id) - Number(b.id));
  // One read of every row instead of one per file: on the file backend a single listing.
  const local = new Map((await localRowsOrNone()).map((row) => [idOfLocal(row), text(row.sha256)]));
  const downloaded = files.filter((file) => local.get(Number(file.id)) === text(file.sha256));
  const sum = (list: Media[]) => list.reduce((total, file) => total + sizeOf(file.bytes), 0);
  return {
    files,
    totalBytes: sum(files),
    downloadedBytes: sum(downloaded),
    downloadedCount: downloaded.length,
    downloadedIds: new Set(downloaded.map((file) => Number(file.id))),
    complete: files.length > 0 && downloaded.length === files.length,
  };
}

// One file at a time: a slow link gains nothing from parallel requests, and a
// course run then has a single resume point.
async function doDownloadCourseAudio(courseId: number, report: Progress): Promise<CourseDownload> {
  const status = await courseAudioStatus(courseId);
  if (status.files.length === 0) return { files: 0, bytes: 0 };
  const pending = status.files.filter((file) => !status.downloadedIds.has(Number(file.id)));
  const total = status.totalBytes;
  let done = total - pending.reduce((sum, file) => sum + sizeOf(file.bytes), 0);
  await preflight(total - done);
  report(Math.min(done, total), total);
  for (const file of pending) {
    await downloadFile(file, (loaded) => report(Math.min(done + loaded, total), total));
    done += sizeOf(file.bytes);
    report(Math.min(done, total), total);
  }
  return { files: status.files.length, bytes: total };
}

export function downloadCourseAudio(courseId: number | string, onProgress?: Progress): Promise<CourseDownload | undefined> {
  if (!available()) return Promise.resolve(undefined);
  const course = Number(courseId);
  return runShared(courseJobs, course, onProgress, 0, (report) => doDownloadCourseAudio(course, report));
}

// --- Playback, deletion, accounting -------------------------------------

export async function localUrl(mediaFile: Media | undefined): Promise<string | undefined> {
  if (!mediaFile || !available()) return undefined;
  const files = bridge();
  const id = Number(mediaFile.id);
  const row = await localRow(id);
  if (!row || !row.path || text(row.sha256) !== text(mediaFile.sha256)) return undefined;
  try {
    await files.stat(row.path);
    const address = await files.getUri(row.path);
    return files.fileUrl ? await files.fileUrl(address) : address;
  } catch {
    // Gone from disk (the system may clear app storage): say "not downloaded" honestly.
    await dropLocalRow(id);
    return undefined;
  }
}

export async function deleteMediaFile(mediaFile: Media | undefined): Promise<void> {
  if (!mediaFile || !available()) return;
  const id = Number(mediaFile.id);
  const row = await localRow(id);
  if (!row) return;
  await deleteLocal(bridge(), [{ ...row, media_file_id: id }]);
}

export async function deleteCourseMedia(courseId: number | string): Promise<void> {
  if (!available()) return;
  const course = Number(courseId);
  let rows: MediaLocal[];
  try {
    rows = await allLocalRows();
  } catch {
    return;
  }
  const leaving = rows.filter((row) => Number(row.course_id) === course);
  await deleteCopies(bridge(), leaving, rows.filter((row) => Number(row.course_id) !== course));
}

export async function bytesUsed(courseId?: number | string): Promise<number> {
  if (!available()) return 0;
  const rows = await localRowsOrNone();
  const course = courseId === undefined || courseId === null ? undefined : Number(courseId);
  return rows.filter((row) => course === undefined || Number(row.course_id) === course).reduce((sum, row) => sum + sizeOf(row.bytes), 0);
}

// Courses that have left the catalogue are listed too, so their copies can still be deleted.
export async function usageByCourse(): Promise<UsageRow[]> {
  if (!available()) return [];
  const byCourse = new Map<number, UsageRow>();
  for (const row of await localRowsOrNone()) {
    const course = Number(row.course_id);
    const usage = byCourse.get(course) ?? { course_id: course, bytes: 0, files: 0 };
    usage.bytes += sizeOf(row.bytes);
    usage.files += 1;
    byCourse.set(course, usage);
  }
  return [...byCourse.values()].sort((a, b) => a.course_id - b.course_id);
}

// After a manifest replacement: a copy whose (media id, checksum) the course no
// longer lists is stale, and goes with its row.
export async function gcCourse(courseId: number | string): Promise<void> {
  if (!available()) return;
  const course = Number(courseId);
  const pair = (id: unknown, sha256: unknown) => `${Number(id)}:${text(sha256)}`;
  try {
    const listed = new Set((await ofType('media')).filter((file) => Number(file.course_id) === course).map((file) => pair(file.id, file.sha256)));
    const rows = await allLocalRows();
    const stale = rows.filter((row) => Number(row.course_id) === course && !listed.has(pair(row.media_file_id, row.sha256)));
    const staleIds = new Set(stale.map(idOfLocal));
    await deleteCopies(bridge(), stale, rows.filter((row) => !staleIds.has(idOfLocal(row))));
  } catch {
    // A failed read proves nothing stale, so nothing is deleted.
  }
}
