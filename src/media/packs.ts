// Course media downloaded to the device, in the native shell and in a browser
// whose private file system can keep files: ranged chunks that resume from the
// partial file, a free-space check before the first paid byte, a checksum of
// the bytes on disk before the file counts as downloaded, and one shared job
// per file (across tabs too) and per course. A `media-local` row is the one truth for "downloaded". Where there is
// no file bridge every operation is a no-op.
import { appendingPartial, type PartialFile } from '../data/partial-file.ts';
import { askPersistence } from '../data/persistence.ts';
import { fileBridge, type FileBridge } from '../data/shell.ts';
import type { Media, MediaLocal } from '../data/entities.ts';
import { isOffline } from '../net/connectivity.ts';
import { announcer, hear, jobs, type DownloadState } from './jobs.ts';
import { courseAudioStatus, currentCopy, keepVerified, localRow, mediaFiles, mediaPath, recordCopy } from './local-copies.ts';
import { fetchInto, preflight } from './transfer.ts';
import { writeBlobInto } from './from-file.ts';
import { packsError, sizeOf, text, type Progress } from './util.ts';

export type { DownloadState } from './jobs.ts';
export type { CourseAudioStatus, UsageRow } from './local-copies.ts';
export type { PacksError, PacksErrorCode, Progress } from './util.ts';
export { isPacksError } from './util.ts';
export { CHUNK_BYTES, HEADROOM_BYTES } from './transfer.ts';
export {
  MEDIA_DIR,
  available,
  bytesUsed,
  courseAudioStatus,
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

// Ordering contract:
// - a current copy completes the job after one stat: no request, no free-space check;
// - the partial is opened, which holds the file against every other tab, before
//   any check of its bytes, and closed however the job ends;
// - a tab that waited for the file may find it finished by the other;
// - the row is written only once the bytes on disk match the checksum.
async function doDownloadFile(files: FileBridge, file: Media, report: Progress): Promise<MediaLocal> {
  const total = sizeOf(file.bytes);
  const path = mediaPath(file);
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
  try {
    const finished = await localRow(Number(file.id));
    if (finished?.path === path && text(finished.sha256) === text(file.sha256) && sizeOf(finished.bytes) === partial.size()) {
      report(total, total);
      return finished;
    }
    if (partial.size() > total) await partial.truncate();
    await preflight(files, total - partial.size());
    if (isOffline()) throw packsError('offline');
    const tell: Progress = (loaded, size) => {
      report(loaded, size);
      others.tell(loaded, size);
    };
    tell(Math.min(partial.size(), total), total);
    await fetchInto(partial, Number(file.id), total, tell);
    const row = await keepVerified(files, file, path, partial);
    tell(total, total);
    return row;
  } finally {
    others.stop();
    await partial.close();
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

// Joins or starts the job at once, so a caller always hears the progress so far.
export async function downloadFile(mediaFile: Media | undefined, onProgress?: Progress): Promise<MediaLocal | undefined> {
  if (!mediaFile) return undefined;
  const path = mediaPath(mediaFile);
  const row = await fileJobs.run(path, onProgress, sizeOf(mediaFile.bytes), async (report) => {
    const files = await mediaFiles();
    return files && doDownloadFile(files, mediaFile, report);
  });
  if (!row || row.media_file_id === Number(mediaFile.id)) return row;
  // A twin that joined the job of another id records its own copy of the same bytes.
  const files = await mediaFiles();
  return files && recordCopy(files, mediaFile, path, row.bytes);
}

// One file at a time: a slow link gains nothing from parallel requests, and a
// course run then has a single resume point.
async function doDownloadCourseAudio(files: FileBridge, courseId: number, report: Progress): Promise<CourseDownload> {
  const status = await courseAudioStatus(courseId);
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

export function downloadCourseAudio(courseId: number | string, onProgress?: Progress): Promise<CourseDownload | undefined> {
  const course = Number(courseId);
  return courseJobs.run(course, onProgress, 0, async (report) => {
    const files = await mediaFiles();
    return files && doDownloadCourseAudio(files, course, report);
  });
}
