// The copies on the device: where a media file is kept, its `media-local` row
// (the one truth for "downloaded"), deletion, usage, collection and the URL a
// player loads. The phone shell's file bridge, or in the web build the
// browser's private file system where it has one.
import { fileLockHeld } from '../data/file-lock.ts';
import { browserFileBridge } from '../data/opfs-bridge.ts';
import { fileBridge, type FileBridge } from '../data/shell.ts';
import { byKey, delEntity, ofType, putEntity, rowsOfType, type Media, type MediaLocal } from '../data/entities.ts';
import type { PartialFile } from '../data/partial-file.ts';
import { heldPaths } from './file-job.ts';
import { packsError, sizeOf, text } from './util.ts';

export const MEDIA_DIR = 'tarvek/media';

// What a course download takes: each lesson's audio, its materials and its
// transcripts (in every language, so a switch of language offline still reads).
export const COURSE_KINDS: readonly string[] = ['audio', 'attachment', 'transcript'];

export interface CourseMediaStatus {
  files: Media[];
  totalBytes: number;
  downloadedBytes: number;
  downloadedCount: number;
  downloadedIds: Set<number>;
  complete: boolean;
}

export interface UsageRow {
  course_id: number;
  bytes: number;
  files: number;
}

// The phone shell's bridge; in the web build the browser's private file
// system where a real write has shown it can keep files. The record stores
// never follow this choice.
export async function mediaFiles(): Promise<FileBridge | undefined> {
  const shell = fileBridge();
  if (shell) return shell;
  const browser = browserFileBridge();
  return browser && (await browser.writable) ? browser.files : undefined;
}

export async function available(): Promise<boolean> {
  return (await mediaFiles()) !== undefined;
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

// The name every file kept for a media file's bytes begins with: its checksum,
// or its id when it has none.
function mediaKey(file: Pick<Media, 'id' | 'sha256'>): string {
  return text(file.sha256).toLowerCase().replace(/[^0-9a-f]/g, '') || `id-${Number(file.id)}`;
}

// Named by checksum, as the server's store is: a new version of a media id gets
// a new name, so a partial file always belongs to exactly one version.
export function mediaPath(file: Pick<Media, 'id' | 'sha256' | 'path' | 'mime'>): string {
  return `${MEDIA_DIR}/${mediaKey(file)}.${extOf(file)}`;
}


// A file kept for media: a copy, a partial, a tail beside it, or the temporary
// file of a write cut short; all are named after the checksum they belong to.
interface KeptFile {
  path: string;
  key: string;
  bytes: number;
}

const keyOfName = (name: string): string | undefined => /^\.?([0-9a-f]+|id-\d+)\./.exec(name)?.[1];

async function keptFiles(files: FileBridge): Promise<KeptFile[]> {
  let entries: Array<{ name: string; kind: string } | string>;
  try {
    entries = await files.readDir(MEDIA_DIR);
  } catch {
    return [];
  }
  const kept: KeptFile[] = [];
  for (const entry of entries) {
    const name = typeof entry === 'string' ? entry : entry.name;
    const key = keyOfName(name);
    if (!key || (typeof entry !== 'string' && entry.kind === 'directory')) continue;
    const path = `${MEDIA_DIR}/${name}`;
    try {
      const found = await files.stat(path);
      if (found.type !== 'directory') kept.push({ path, key, bytes: sizeOf(found.size) });
    } catch {
      // Gone since the listing.
    }
  }
  return kept;
}

async function inUse(kept: KeptFile): Promise<boolean> {
  const base = `${MEDIA_DIR}/${kept.key}.`;
  if (heldPaths().some((path) => path.startsWith(base))) return true;
  return fileLockHeld(kept.path.replace(/\.tail$/, ''));
}

// The course each kept file counts for: the course of the copy that names it,
// else of the current `media` row whose checksum it carries; none for a file
// that nothing current names.
async function owners(rows: MediaLocal[]): Promise<Map<string, number>> {
  const owner = new Map<string, number>();
  for (const row of rows) {
    const key = keyOfName(text(row.path).split('/').pop() ?? '');
    if (key && !owner.has(key)) owner.set(key, Number(row.course_id));
  }
  let media: Media[];
  try {
    media = await ofType('media');
  } catch {
    media = [];
  }
  for (const file of media) if (!owner.has(mediaKey(file))) owner.set(mediaKey(file), Number(file.course_id));
  return owner;
}

export async function localRow(mediaId: number): Promise<MediaLocal | undefined> {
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

// The copy a file's row names is current while the file is on disk; a row
// whose file has vanished goes, so the file shows as not downloaded.
export async function currentCopy(files: FileBridge, file: Media): Promise<MediaLocal | undefined> {
  const id = Number(file.id);
  const row = await localRow(id);
  if (!row || !row.path || text(row.sha256) !== text(file.sha256)) return undefined;
  try {
    await files.stat(row.path);
    return row;
  } catch {
    await dropLocalRow(id);
    return undefined;
  }
}

// A verified copy of the same bytes that another media id recorded at `path`,
// while its file is on disk: it is never opened for writing.
export async function twinCopy(files: FileBridge, file: Media, path: string): Promise<MediaLocal | undefined> {
  const twin = (await localRowsOrNone()).find((row) => row.path === path && text(row.sha256) !== '' && text(row.sha256) === text(file.sha256));
  if (!twin) return undefined;
  try {
    await files.stat(path);
    return twin;
  } catch {
    return undefined;
  }
}

// The copy another tab (or an earlier job) finished from the partial at `path`, now `size` bytes long.
export async function finishedCopy(file: Media, path: string, size: number): Promise<MediaLocal | undefined> {
  const finished = await localRow(Number(file.id));
  return finished?.path === path && text(finished.sha256) === text(file.sha256) && sizeOf(finished.bytes) === size ? finished : undefined;
}

// `path` holds the file's verified bytes: it becomes the file's downloaded
// copy, and an older version's file goes once the new row is written.
export async function recordCopy(files: FileBridge, file: Media, path: string, bytes: number): Promise<MediaLocal> {
  const id = Number(file.id);
  const existing = await localRow(id);
  const row: MediaLocal = {
    media_file_id: id,
    sha256: text(file.sha256),
    bytes,
    course_id: Number(file.course_id),
    lesson_id: file.lesson_id === undefined || file.lesson_id === null ? null : Number(file.lesson_id),
    path,
  };
  if (existing?.path && existing.path !== path) await deleteLocal(files, [{ ...existing, media_file_id: id }]);
  await putEntity('media-local', id, row);
  return row;
}

// The one step by which bytes on disk become a downloaded copy: they are
// trusted only when their SHA-256 is the manifest's; otherwise they go.
// Whatever brought the bytes, the tail a player kept beside them goes with the partial they finish.
export async function keepVerified(files: FileBridge, file: Media, path: string, partial: PartialFile): Promise<MediaLocal> {
  if ((await partial.digest()) !== text(file.sha256).toLowerCase()) {
    await partial.remove();
    throw packsError('failed', 'sha256 mismatch');
  }
  await deleteQuietly(files, `${path}.tail`);
  return recordCopy(files, file, path, partial.size());
}

export async function isDownloaded(mediaFile: Media | undefined): Promise<boolean> {
  if (!mediaFile || !(await available())) return false;
  const row = await localRow(Number(mediaFile.id));
  return row !== undefined && text(row.sha256) === text(mediaFile.sha256);
}

// The files a course download takes, in lesson order, and which are on the device.
export async function courseMediaStatus(courseId: number | string): Promise<CourseMediaStatus> {
  const course = Number(courseId);
  let files: Media[];
  try {
    files = (await ofType('media')).filter((file) => Number(file.course_id) === course && COURSE_KINDS.includes(file.kind));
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

export async function localUrl(mediaFile: Media | undefined): Promise<string | undefined> {
  const files = await mediaFiles();
  if (!mediaFile || !files) return undefined;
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
  const files = await mediaFiles();
  if (!mediaFile || !files) return;
  const id = Number(mediaFile.id);
  const row = await localRow(id);
  if (!row) return;
  await deleteLocal(files, [{ ...row, media_file_id: id }]);
}

export async function deleteCourseMedia(courseId: number | string): Promise<void> {
  const files = await mediaFiles();
  if (!files) return;
  const course = Number(courseId);
  let rows: MediaLocal[];
  try {
    rows = await allLocalRows();
  } catch {
    return;
  }
  const leaving = rows.filter((row) => Number(row.course_id) === course);
  const staying = rows.filter((row) => Number(row.course_id) !== course);
  const owner = await owners(rows);
  await deleteCopies(files, leaving, staying);
  // Partials, tails and cut writes of the course's files go too; a file that
  // another course's copy names stays, and so does one a running job holds.
  const kept = new Set(staying.map((row) => keyOfName(text(row.path).split('/').pop() ?? '')));
  for (const file of await keptFiles(files)) {
    if (owner.get(file.key) === course && !kept.has(file.key) && !(await inUse(file))) await deleteQuietly(files, file.path);
  }
}

export async function bytesUsed(courseId?: number | string): Promise<number> {
  const course = courseId === undefined || courseId === null ? undefined : Number(courseId);
  const usage = await usageByCourse();
  return usage.filter((row) => course === undefined || row.course_id === course).reduce((sum, row) => sum + row.bytes, 0);
}

// Every byte kept for media counts, as the disk has it: copies, partials,
// tails and cut writes, each once, for the course its checksum belongs to.
// `files` counts the downloaded copies. Courses that have left the catalogue
// are listed too, so their copies can still be deleted.
export async function usageByCourse(): Promise<UsageRow[]> {
  const files = await mediaFiles();
  if (!files) return [];
  const rows = await localRowsOrNone();
  const owner = await owners(rows);
  const byCourse = new Map<number, UsageRow>();
  const of = (course: number) => {
    const usage = byCourse.get(course) ?? { course_id: course, bytes: 0, files: 0 };
    byCourse.set(course, usage);
    return usage;
  };
  for (const row of rows) of(Number(row.course_id)).files += 1;
  for (const file of await keptFiles(files)) {
    const course = owner.get(file.key);
    if (course !== undefined) of(course).bytes += file.bytes;
  }
  return [...byCourse.values()].sort((a, b) => a.course_id - b.course_id);
}

// After a manifest replacement: a copy whose (media id, checksum) the course no
// longer lists is stale, and goes with its row; then every kept file that no
// current `media` row and no copy names (a partial or tail of an older
// version, a cut write) goes, unless a job holds it.
export async function gcCourse(courseId: number | string): Promise<void> {
  const files = await mediaFiles();
  if (!files) return;
  const course = Number(courseId);
  const pair = (id: unknown, sha256: unknown) => `${Number(id)}:${text(sha256)}`;
  try {
    const listed = new Set((await ofType('media')).filter((file) => Number(file.course_id) === course).map((file) => pair(file.id, file.sha256)));
    const rows = await allLocalRows();
    const stale = rows.filter((row) => Number(row.course_id) === course && !listed.has(pair(row.media_file_id, row.sha256)));
    const staleIds = new Set(stale.map(idOfLocal));
    const staying = rows.filter((row) => !staleIds.has(idOfLocal(row)));
    await deleteCopies(files, stale, staying);
    const owner = await owners(staying);
    for (const file of await keptFiles(files)) {
      if (!owner.has(file.key) && !(await inUse(file))) await deleteQuietly(files, file.path);
    }
  } catch {
    // A failed read proves nothing stale, so nothing is deleted.
  }
}
