// A course's downloaded audio, materials and transcripts handed on as files: to the
// platform's share sheet where it takes them, else saved as one archive. The
// names carry the course and lesson for a person's sake; whoever receives
// them trusts only their checksums.
import type { Media } from '../data/entity-types.ts';
import type { FileBridge } from '../data/shell.ts';
import { slicesOf } from '../data/slices.ts';
import { courseMediaStatus } from './course-copies.ts';
import { extOf, localRow, mediaFiles } from './local-copies.ts';
import { tarOf } from './tar.ts';
import { text } from './util.ts';

export interface CourseShare {
  files: File[];
  bytes: number;
}

// A bridge without blobs gives its file in slices. Each slice becomes a blob
// of its own at once, handed to the browser's blob store (which moves large
// ones to disk), so the page holds one slice at a time, never the whole file.
async function blobOf(files: FileBridge, path: string): Promise<Blob> {
  if (files.readBlob) return files.readBlob(path);
  const { size } = await files.stat(path);
  const parts: Blob[] = [];
  for await (const slice of slicesOf(files, path, size)) parts.push(new Blob([slice as Uint8Array<ArrayBuffer>]));
  return new Blob(parts);
}

// Letters and digits of any script survive; a name stays short enough for
// every archive and file system.
function namePart(title: string): string {
  return title.normalize('NFC').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40);
}

// A share sheet refuses a file type it does not list, and none lists WebVTT:
// a transcript, which is plain UTF-8 text, goes as plain text.
const sharedAsText = (file: Media) => file.kind === 'transcript';

export function shareName(courseTitle: string, courseId: number, position: number, file: Media): string {
  const course = namePart(courseTitle) || `course-${courseId}`;
  return `${course}-lesson-${String(position).padStart(2, '0')}-${file.id}.${sharedAsText(file) ? 'txt' : extOf(file)}`;
}

const shareType = (file: Media) => (sharedAsText(file) ? 'text/plain' : text(file.mime) || 'application/octet-stream');

// Only the copies on the device that are still the course's current files:
// what a course download takes, audio, materials and transcripts, so the
// course is whole on the phone that receives it. Files are numbered by their
// lesson's place.
export async function courseShare(courseId: number, courseTitle: string): Promise<CourseShare> {
  const files = await mediaFiles();
  if (!files) return { files: [], bytes: 0 };
  const status = await courseMediaStatus(courseId);
  const lessons = [...new Set(status.files.map((file) => Number(file.lesson_id ?? 0)))];
  const shared: File[] = [];
  for (const file of status.files) {
    if (!status.downloadedIds.has(file.id)) continue;
    const row = await localRow(file.id);
    if (!row?.path) continue;
    try {
      const body = await blobOf(files, row.path);
      shared.push(new File([body], shareName(courseTitle, courseId, lessons.indexOf(Number(file.lesson_id ?? 0)) + 1, file), { type: shareType(file) }));
    } catch {
      // Gone from disk since its row was read: the others still go.
    }
  }
  return { files: shared, bytes: shared.reduce((sum, file) => sum + file.size, 0) };
}

export function shareArchiveName(courseTitle: string, courseId: number): string {
  return `${namePart(courseTitle) || `course-${courseId}`}.tar`;
}

export function shareArchive(share: CourseShare): Blob {
  return tarOf(share.files.map((file) => ({ name: file.name, body: file })));
}
