/**
 * Media writes: the files of a course and the attachments of forum posts.
 *
 *   const file = addMedia(db, settings.dataDir, { course_id: course, lesson_id: lesson, kind: 'audio',
 *     mime: 'audio/wav', ext: 'wav', content: wavBytes });
 *   updateMedia(db, settings.dataDir, file, { position: 2 });
 *   addForumMedia(db, settings.dataDir, { post_id, kind: 'image', original_name: 'map.png',
 *     mime: 'image/png', ext: 'png', content: pngBytes });
 *
 * The bytes are written to disk first, named by their checksum; the row then
 * goes in through sqlite-content.ts's `write`, so a course's manifest change raises
 * its `content_version` and an attachment logs its post again, in one
 * transaction with the row.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpError } from '../errors.ts';
import { notFound, write } from './sqlite-content.ts';
import type { Database } from './sqlite-db.ts';
import { stmt } from './sqlite-db.ts';
import { rawRow } from './sqlite-records.ts';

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

/**
 * Writes the bytes under `folder`, named by their checksum (equal bytes share
 * one file), and answers the stored path relative to the data folder.
 */
function storeBytes(dataDir: string, folder: string, ext: string, content: Uint8Array): { path: string; sha256: string } {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw httpError(422, `Bad file extension: ${ext}`);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const relative = `${folder}/${sha256}.${ext}`;
  const target = path.join(dataDir, relative);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const partial = `${target}.${process.pid}.partial`;
    fs.writeFileSync(partial, content);
    fs.renameSync(partial, target);
  }
  return { path: relative, sha256 };
}

function mediaRow(db: Database, id: number): { id: number; course_id: number } {
  const row = stmt(db, 'SELECT id, course_id FROM media_files WHERE id = ?').get(id) as
    | { id: number; course_id: number }
    | undefined;
  if (!row) throw notFound('media', id);
  return row;
}

/** A media file of a course (lesson audio, video, transcript, material). */
export function addMedia(db: Database, dataDir: string, fields: MediaFields): number {
  const stored = storeBytes(dataDir, 'media', fields.ext, fields.content);
  return write(db, [], [fields.course_id], () => {
    const info = stmt(
      db,
      `INSERT INTO media_files (id, course_id, lesson_id, kind, locale, bytes, sha256, path, mime, position, name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      fields.id ?? null,
      fields.course_id,
      fields.lesson_id ?? null,
      fields.kind,
      fields.locale ?? null,
      fields.content.byteLength,
      stored.sha256,
      stored.path,
      fields.mime,
      fields.position ?? 0,
      fields.name ?? null,
    );
    return { result: Number(info.lastInsertRowid) };
  });
}

export type MediaPatch = Partial<Pick<MediaFields, 'lesson_id' | 'kind' | 'locale' | 'position' | 'name'>> &
  Partial<Pick<MediaFields, 'mime' | 'ext' | 'content'>>;

/** Changes a media file's details or, with `content` and `ext`, its bytes (a new version). */
export function updateMedia(db: Database, dataDir: string, id: number, patch: MediaPatch): void {
  const { course_id: courseId } = mediaRow(db, id);
  const stored = patch.content && patch.ext ? storeBytes(dataDir, 'media', patch.ext, patch.content) : null;
  write(db, [], [courseId], () => {
    const values: Record<string, unknown> = {
      lesson_id: patch.lesson_id,
      kind: patch.kind,
      locale: patch.locale,
      position: patch.position,
      name: patch.name,
      mime: patch.mime,
      ...(stored ? { sha256: stored.sha256, path: stored.path, bytes: patch.content?.byteLength } : {}),
    };
    const columns = Object.keys(values).filter((c) => values[c] !== undefined);
    if (columns.length > 0) {
      stmt(db, `UPDATE media_files SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...columns.map((c) => values[c] ?? null),
        id,
      );
    }
    return { result: undefined };
  });
}

// Stored bytes stay on disk when their rows go: they are named by checksum
// and a later file with the same bytes reuses them.
export function removeMedia(db: Database, id: number): void {
  const { course_id: courseId } = mediaRow(db, id);
  write(db, [], [courseId], () => {
    stmt(db, 'DELETE FROM media_files WHERE id = ?').run(id);
    return { result: undefined };
  });
}

/** An attachment of a forum post; the post's new row lists it. */
export function addForumMedia(db: Database, dataDir: string, fields: ForumMediaFields): number {
  if (!rawRow(db, 'post', fields.post_id)) throw notFound('post', fields.post_id);
  const stored = storeBytes(dataDir, 'forum-media', fields.ext, fields.content);
  return write(db, [{ type: 'post', id: fields.post_id }], [], () => {
    const info = stmt(
      db,
      `INSERT INTO forum_media (id, post_id, kind, bytes, sha256, path, mime, original_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      fields.id ?? null,
      fields.post_id,
      fields.kind,
      fields.content.byteLength,
      stored.sha256,
      stored.path,
      fields.mime,
      fields.original_name ?? null,
    );
    return { result: Number(info.lastInsertRowid) };
  });
}

export function removeForumMedia(db: Database, id: number): void {
  const row = stmt(db, 'SELECT post_id FROM forum_media WHERE id = ?').get(id) as { post_id: number } | undefined;
  if (!row) throw notFound('forum media', id);
  write(db, [{ type: 'post', id: row.post_id }], [], () => {
    stmt(db, 'DELETE FROM forum_media WHERE id = ?').run(id);
    return { result: undefined };
  });
}
