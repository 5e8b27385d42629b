// The copies on the device: where a media file is kept, its `media-local` row
// (the one truth for "downloaded"), deletion, usage, collection and the URL a
// player loads. The phone shell's file bridge, or in the web build the
// browser's private file system where it has one.
import { browserFileBridge } from '../data/opfs-bridge.ts';
import { fileBridge, type FileBridge } from '../data/shell.ts';
import { byKey, delEntity, ofType, putEntity, rowsOfType, type Media, type MediaLocal } from '../data/entities.ts';
import type { PartialFile } from '../data/partial-file.ts';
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

// Named by checksum, as the server's store is: a new version of a media id gets
// a new name, so a partial file always belongs to exactly one version.
export function mediaPath(file: Pick<Media, 'id' | 'sha256' | 'path' | 'mime'>): string {
  const name = text(file.sha256).toLowerCase().replace(/[^0-9a-f]/g, '') || `id-${Number(file.id)}`;
  return `${MEDIA_DIR}/${name}.${extOf(file)}`;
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
export async function keepVerified(files: FileBridge, file: Media, path: string, partial: PartialFile): Promise<MediaLocal> {
  if ((await partial.digest()) !== text(file.sha256).toLowerCase()) {
    await partial.remove();
    throw packsError('failed', 'sha256 mismatch');
  }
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
  await deleteCopies(files, leaving, rows.filter((row) => Number(row.course_id) !== course));
}

export async function bytesUsed(courseId?: number | string): Promise<number> {
  if (!(await available())) return 0;
  const rows = await localRowsOrNone();
  const course = courseId === undefined || courseId === null ? undefined : Number(courseId);
  return rows.filter((row) => course === undefined || Number(row.course_id) === course).reduce((sum, row) => sum + sizeOf(row.bytes), 0);
}

// Courses that have left the catalogue are listed too, so their copies can still be deleted.
export async function usageByCourse(): Promise<UsageRow[]> {
  if (!(await available())) return [];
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
  const files = await mediaFiles();
  if (!files) return;
  const course = Number(courseId);
  const pair = (id: unknown, sha256: unknown) => `${Number(id)}:${text(sha256)}`;
  try {
    const listed = new Set((await ofType('media')).filter((file) => Number(file.course_id) === course).map((file) => pair(file.id, file.sha256)));
    const rows = await allLocalRows();
    const stale = rows.filter((row) => Number(row.course_id) === course && !listed.has(pair(row.media_file_id, row.sha256)));
    const staleIds = new Set(stale.map(idOfLocal));
    await deleteCopies(files, stale, rows.filter((row) => !staleIds.has(idOfLocal(row))));
  } catch {
    // A failed read proves nothing stale, so nothing is deleted.
  }
}
