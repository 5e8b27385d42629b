// Course media downloaded to the device, in the native shell and in a browser
// that offers a private file system: ranged chunks that resume from the partial
// file, a free-space check before the first paid byte, a checksum of the whole
// file before it counts as downloaded, and one shared job per file and per
// course. A `media-local` row is the one truth for "downloaded". Where there is
// no file bridge every operation is a no-op.
import { askPersistence } from '../data/persistence.ts';
import { fileBridge } from '../data/shell.ts';
import type { Media, MediaLocal } from '../data/entities.ts';
import { isOffline } from '../net/connectivity.ts';
import { jobs, type DownloadState } from './jobs.ts';
import { available, bridge, courseAudioStatus, deleteQuietly, dropLocalRow, localRow, mediaPath, recordCopy } from './local-copies.ts';
import { fetchInto, preflight, readBack, sha256Hex } from './transfer.ts';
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

const fileJobs = jobs<number, MediaLocal>();
const courseJobs = jobs<number, CourseDownload>();

export function downloadState(mediaFileId: number | string): DownloadState | undefined {
  return fileJobs.state(Number(mediaFileId));
}

export function courseDownloadState(courseId: number | string): DownloadState | undefined {
  return courseJobs.state(Number(courseId));
}

async function resumePoint(path: string): Promise<number> {
  try {
    const entry = await bridge().stat(path);
    return entry.type === 'file' ? sizeOf(entry.size) : 0;
  } catch {
    return 0;
  }
}

// The row is written only after the whole file read back matches its checksum.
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

  let offset = await resumePoint(path);
  if (offset > total) {
    await deleteQuietly(files, path);
    offset = 0;
  }
  await preflight(total - offset);
  if (isOffline()) throw packsError('offline');
  report(Math.min(offset, total), total);
  await fetchInto(files, id, path, offset, total, report);

  const content = await readBack(files, path);
  if ((await sha256Hex(content)) !== text(file.sha256).toLowerCase()) {
    await deleteQuietly(files, path);
    throw packsError('failed', 'sha256 mismatch');
  }
  const row = await recordCopy(file, path, content.length, existing);
  report(total, total);
  return row;
}

export function downloadFile(mediaFile: Media | undefined, onProgress?: Progress): Promise<MediaLocal | undefined> {
  if (!mediaFile || !available()) return Promise.resolve(undefined);
  return fileJobs.run(Number(mediaFile.id), onProgress, sizeOf(mediaFile.bytes), (report) => doDownloadFile(mediaFile, report));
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
  return courseJobs.run(course, onProgress, 0, (report) => doDownloadCourseAudio(course, report));
}
