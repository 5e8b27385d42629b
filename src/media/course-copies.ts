// What a course keeps on the device: the status of its download, the bytes
// every kept file (copies, partials, tails, cut writes) counts for it, the
// deletion of all of it and the collection of what no manifest names.
import { fileLockHeld } from '../data/file-lock.ts';
import type { FileBridge } from '../data/shell.ts';
import { ofType } from '../data/entities.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { heldPaths } from './file-job.ts';
import { MEDIA_DIR, allLocalRows, deleteCopies, deleteQuietly, idOfLocal, localRowsOrNone, mediaFiles, mediaKey } from './local-copies.ts';
import { sizeOf, text } from './util.ts';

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
    // A file a download holds is not waited for (a stat would wait out the
    // whole download); its job shows its own progress meanwhile.
    if ((await fileLockHeld(path)) || (await fileLockHeld(path.replace(/\.tail$/, '')))) continue;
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

// The files a course download takes, in lesson order, and which are on the device.
export async function courseMediaStatus(courseId: number | string): Promise<CourseMediaStatus> {
  const course = Number(courseId);
  let files: Media[];
  try {
    files = (await ofType('media')).filter((file) => Number(file.course_id) === course && COURSE_KINDS.includes(file.kind));
  } catch {
    files = [];
  }
  files.sort((a, b) => Number(a.lesson_id ?? 0) - Number(b.lesson_id ?? 0) || a.id - b.id);
  // One read of every row instead of one per file: on the file backend a single listing.
  const local = new Map((await localRowsOrNone()).map((row) => [idOfLocal(row), text(row.sha256)]));
  const downloaded = files.filter((file) => local.get(file.id) === file.sha256);
  const sum = (list: Media[]) => list.reduce((total, file) => total + file.bytes, 0);
  return {
    files,
    totalBytes: sum(files),
    downloadedBytes: sum(downloaded),
    downloadedCount: downloaded.length,
    downloadedIds: new Set(downloaded.map((file) => file.id)),
    complete: files.length > 0 && downloaded.length === files.length,
  };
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
