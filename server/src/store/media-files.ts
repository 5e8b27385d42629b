/**
 * Media writes: the files of a course and the attachments of forum posts.
 *
 * The bytes are written to disk first, named by their checksum (`storedMedia`
 * and its siblings, whatever the store); the row then goes in through
 * content.ts's `write`, so a course's manifest change raises its
 * `content_version` and an attachment logs its post again, in one
 * transaction with the row.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpError } from '../errors.ts';
import { insertRow, notFound, write } from './content.ts';
import { rawRow } from './records.ts';
import type { Steps } from './steps.ts';
import { one, query } from './steps.ts';

export interface MediaFields {
  id?: number;
  course_id: number;
  lesson_id?: number | null;
  kind: string;
  locale?: string | null;
  mime: string;
  /** File name extension of the stored file ("wav", "vtt", "pdf"). */
  ext: string;
  content: Uint8Array;
  position?: number;
  /** The file's own name ("worksheet.pdf"), shown to learners and used when they save it. */
  name?: string | null;
}

export interface ForumMediaFields {
  id?: number;
  post_id: number;
  kind: string;
  original_name?: string | null;
  mime: string;
  ext: string;
  content: Uint8Array;
}

/** Where stored bytes are, relative to the data folder, and what they are. */
interface StoredBytes {
  path: string;
  sha256: string;
  bytes: number;
}

/** A media file's row: its fields, its bytes already stored. */
export type MediaRowFields = Omit<MediaFields, 'ext' | 'content'> & StoredBytes;
export type ForumMediaRowFields = Omit<ForumMediaFields, 'ext' | 'content'> & StoredBytes;

/**
 * Writes the bytes under `folder`, named by their checksum (equal bytes share
 * one file), and answers the stored path relative to the data folder.
 */
function storeBytes(dataDir: string, folder: string, ext: string, content: Uint8Array): StoredBytes {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw httpError(422, `Bad file extension: ${ext}`);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const relative = `${folder}/${sha256}.${ext}`;
  const target = path.join(dataDir, relative);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const partial = `${target}.${process.pid}.partial`;
    try {
      fs.writeFileSync(partial, content);
      fs.renameSync(partial, target);
    } catch (error) {
      // A full disk stops the write part-way: what it wrote goes with it.
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }
  return { path: relative, sha256, bytes: content.byteLength };
}

export function storedMedia(dataDir: string, { ext, content, ...fields }: MediaFields): MediaRowFields {
  return { ...fields, ...storeBytes(dataDir, 'media', ext, content) };
}

export function storedForumMedia(dataDir: string, { ext, content, ...fields }: ForumMediaFields): ForumMediaRowFields {
  return { ...fields, ...storeBytes(dataDir, 'forum-media', ext, content) };
}

function* mediaRow(id: number): Steps<{ id: number; course_id: number }> {
  const row = yield* one<{ id: number; course_id: number }>('SELECT id, course_id FROM media_files WHERE id = ?', id);
  if (!row) throw notFound('media', id);
  return row;
}

/** A media file of a course (lesson audio, video, transcript, material). */
export function addMediaSteps(fields: MediaRowFields): Steps<number> {
  return write([], [fields.course_id], function* () {
    const id = yield* insertRow('media_files', {
      id: fields.id,
      course_id: fields.course_id,
      lesson_id: fields.lesson_id ?? null,
      kind: fields.kind,
      locale: fields.locale ?? null,
      bytes: fields.bytes,
      sha256: fields.sha256,
      path: fields.path,
      mime: fields.mime,
      position: fields.position ?? 0,
      name: fields.name ?? null,
    });
    return { result: id };
  });
}

export type MediaPatch = Partial<Pick<MediaFields, 'lesson_id' | 'kind' | 'locale' | 'position' | 'name'>> &
  Partial<Pick<MediaFields, 'mime' | 'ext' | 'content'>>;
export type MediaRowPatch = Partial<Pick<MediaFields, 'lesson_id' | 'kind' | 'locale' | 'position' | 'name' | 'mime'>> & Partial<StoredBytes>;

/** The patch with its new bytes (when it brings `content` and `ext`) stored. */
export function storedMediaPatch(dataDir: string, { content, ext, ...patch }: MediaPatch): MediaRowPatch {
  return content && ext ? { ...patch, ...storeBytes(dataDir, 'media', ext, content) } : patch;
}

/** Changes a media file's details or, with new stored bytes, its bytes (a new version). */
export function* updateMediaSteps(id: number, patch: MediaRowPatch): Steps<void> {
  const { course_id: courseId } = yield* mediaRow(id);
  yield* write([], [courseId], function* () {
    const values: Record<string, unknown> = {
      lesson_id: patch.lesson_id,
      kind: patch.kind,
      locale: patch.locale,
      position: patch.position,
      name: patch.name,
      mime: patch.mime,
      sha256: patch.sha256,
      path: patch.path,
      bytes: patch.bytes,
    };
    const columns = Object.keys(values).filter((c) => values[c] !== undefined);
    if (columns.length > 0) {
      yield* query(`UPDATE media_files SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...columns.map((c) => values[c] ?? null), id);
    }
    return { result: undefined };
  });
}

// Stored bytes stay on disk when their rows go: they are named by checksum
// and a later file with the same bytes reuses them.
export function* removeMediaSteps(id: number): Steps<void> {
  const { course_id: courseId } = yield* mediaRow(id);
  yield* write([], [courseId], function* () {
    yield* query('DELETE FROM media_files WHERE id = ?', id);
    return { result: undefined };
  });
}

/** An attachment of a forum post; the post's new row lists it. */
export function* addForumMediaSteps(fields: ForumMediaRowFields): Steps<number> {
  if (!(yield* rawRow('post', fields.post_id))) throw notFound('post', fields.post_id);
  return yield* write([{ type: 'post', id: fields.post_id }], [], function* () {
    const id = yield* insertRow('forum_media', {
      id: fields.id,
      post_id: fields.post_id,
      kind: fields.kind,
      bytes: fields.bytes,
      sha256: fields.sha256,
      path: fields.path,
      mime: fields.mime,
      original_name: fields.original_name ?? null,
    });
    return { result: id };
  });
}

export function* removeForumMediaSteps(id: number): Steps<void> {
  const row = yield* one<{ post_id: number }>('SELECT post_id FROM forum_media WHERE id = ?', id);
  if (!row) throw notFound('forum media', id);
  yield* write([{ type: 'post', id: row.post_id }], [], function* () {
    yield* query('DELETE FROM forum_media WHERE id = ?', id);
    return { result: undefined };
  });
}
