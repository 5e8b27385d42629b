// The copies on the device: where a media file is kept, its `media-local` row
// (the one truth for "downloaded"), its deletion and the URL a player loads. The phone shell's file bridge, or in the web build the
// browser's private file system where it has one.
import { browserFileBridge } from '../data/opfs-bridge.ts';
import { fileBridge, type FileBridge, type PartialFile } from '../data/shell.ts';
import { byKey, delEntity, putEntity, rowsOfType } from '../data/entities.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { emit } from '../events.ts';
import { packsError, sizeOf, text } from './util.ts';

export const MEDIA_DIR = 'tarvek/media';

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
export function mediaKey(file: Pick<Media, 'id' | 'sha256'>): string {
  return text(file.sha256).toLowerCase().replace(/[^0-9a-f]/g, '') || `id-${Number(file.id)}`;
}

// Named by checksum, as the server's store is: a new version of a media id gets
// a new name, so a partial file always belongs to exactly one version.
export function mediaPath(file: Pick<Media, 'id' | 'sha256' | 'path' | 'mime'>): string {
  return `${MEDIA_DIR}/${mediaKey(file)}.${extOf(file)}`;
}


export async function localRow(mediaId: number): Promise<MediaLocal | undefined> {
  try {
    return (await byKey('media-local', mediaId)) ?? undefined;
  } catch {
    return undefined;
  }
}

export async function allLocalRows(): Promise<MediaLocal[]> {
  return (await rowsOfType('media-local')).map(({ id, data }) => ({ ...data, media_file_id: data.media_file_id ?? Number(id) }));
}

export async function localRowsOrNone(): Promise<MediaLocal[]> {
  try {
    return await allLocalRows();
  } catch {
    return [];
  }
}

export const idOfLocal = (row: MediaLocal): number => Number(row.media_file_id);

async function dropLocalRow(mediaId: number): Promise<void> {
  await delEntity('media-local', mediaId).catch(() => undefined);
}

export async function deleteQuietly(files: FileBridge, path: string): Promise<void> {
  await files.deleteFile(path).catch(() => undefined);
}

// Two media ids with the same checksum share one file: it goes only when no
// row that stays still names it.
export async function deleteCopies(files: FileBridge, leaving: MediaLocal[], staying: MediaLocal[]): Promise<void> {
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
  const id = file.id;
  const row = await localRow(id);
  if (!row || !row.path || text(row.sha256) !== file.sha256) return undefined;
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
  const twin = (await localRowsOrNone()).find((row) => row.path === path && text(row.sha256) === file.sha256);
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
  const finished = await localRow(file.id);
  return finished?.path === path && text(finished.sha256) === file.sha256 && sizeOf(finished.bytes) === size ? finished : undefined;
}

// `path` holds the file's verified bytes: it becomes the file's downloaded
// copy, and an older version's file goes once the new row is written. Every
// way bytes arrive ends here, so a screen hears of the copy whatever brought it.
export async function recordCopy(files: FileBridge, file: Media, path: string, bytes: number): Promise<MediaLocal> {
  const id = file.id;
  const existing = await localRow(id);
  const row: MediaLocal = {
    media_file_id: id,
    sha256: file.sha256,
    bytes,
    course_id: Number(file.course_id),
    lesson_id: file.lesson_id === undefined || file.lesson_id === null ? null : Number(file.lesson_id),
    path,
  };
  if (existing?.path && existing.path !== path) await deleteLocal(files, [{ ...existing, media_file_id: id }]);
  await putEntity('media-local', id, row);
  emit('tarvek:media-kept', { media_id: id });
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
  const row = await localRow(mediaFile.id);
  return row !== undefined && text(row.sha256) === mediaFile.sha256;
}

export async function localUrl(mediaFile: Media | undefined): Promise<string | undefined> {
  const files = await mediaFiles();
  if (!mediaFile || !files) return undefined;
  const id = mediaFile.id;
  const row = await localRow(id);
  if (!row || !row.path || text(row.sha256) !== mediaFile.sha256) return undefined;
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
  const id = mediaFile.id;
  const row = await localRow(id);
  if (!row) return;
  await deleteLocal(files, [{ ...row, media_file_id: id }]);
}
