// Media bytes, served only to a live token and only for content the learner
// may see. The file to send is the path stored with the record, resolved
// inside the data folder; nothing of the request names a file.
import type {} from '@fastify/compress';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stmt } from './db.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';
import { manifestFiles, visibleRecord } from './records.ts';

/**
 * Serves course manifests and stored media files, whole or as one byte range. A media route checks
 * the id, loads the file's row and tests that the content it belongs to is visible, then hands the
 * row to `send`. That resolves the path, reads the size and answers 200, 206 or 416. Nothing is
 * opened before the visibility check has passed.
 */
interface StoredFile {
  path: string;
  mime: string;
}

/**
 * Both ends are inclusive and lie inside the file.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** The one range of a "bytes=" header; null (send it whole) for anything else, several ranges included. */
function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // `bytes=-500` of 1,200 bytes gives 700 to 1199; of a 300-byte file it gives all of it, 0 to
    // 299.
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Compares the end as sent, not the clamped one. For `bytes=1500-1600` of 1,200 bytes the
  // clamped end, 1199, would look reversed and send the whole file instead of 416.
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  // Digits alone pass, and a number too large to be exact is refused, since rounding could name
  // another record.
  const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw httpError(404, `Unknown media: ${raw}`);
  return id;
}

function send(reply: FastifyReply, dataDir: string, file: StoredFile, rangeHeader: string | undefined, label: string) {
  const root = path.resolve(dataDir);
  const target = path.resolve(root, file.path);
  // The separator matters: without it a sibling such as `/data-old` would pass for `/data`.
  if (!target.startsWith(root + path.sep)) throw httpError(404, `${label}: not stored`);
  let size: number;
  try {
    size = fs.statSync(target).size;
  } catch {
    reply.log.error(`${label}: file missing at ${file.path}`);
    throw httpError(404, `${label}: file missing`);
  }
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, no-store');
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${size}`).send({ message: `${label}: range not satisfiable` });
  }
  reply.header('Content-Type', file.mime);
  if (range === null) {
    return reply.status(200).header('Content-Length', size).send(fs.createReadStream(target));
  }
  // The end is inclusive for the stream too, so 0-99 is 100 bytes.
  return reply
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(fs.createReadStream(target, { start: range.start, end: range.end }));
}

export function mediaRoutes(api: FastifyInstance, { db, settings, controls }: Deps): void {
  const { dataDir } = settings;
  const rangeOf = (request: FastifyRequest) => (controls.ignoreRanges ? undefined : request.headers.range);

  api.get('/courses/:id/manifest', (request) => {
    const courseId = idParam(request);
    const course = visibleRecord(db, 'course', courseId);
    if (!course) throw httpError(404, `Unknown course: ${courseId}`);
    return { course_id: courseId, content_version: course.content_version, files: manifestFiles(db, courseId) };
  });

  // Compression is off because ranges and Content-Length count the stored bytes.
  api.get('/media/:id', { compress: false }, (request, reply) => {
    const id = idParam(request);
    const row = stmt(db, 'SELECT course_id, lesson_id, path, mime FROM media_files WHERE id = ?').get(id) as
      | { course_id: number; lesson_id: number | null; path: string; mime: string }
      | undefined;
    const visible =
      row !== undefined &&
      visibleRecord(db, 'course', row.course_id) !== null &&
      (row.lesson_id === null || visibleRecord(db, 'lesson', row.lesson_id) !== null);
    // Missing and hidden media get the same 404, so the answer doesn't tell them apart.
    if (!row || !visible) throw httpError(404, `Unknown media: ${id}`);
    return send(reply, dataDir, row, rangeOf(request), `media ${id}`);
  });

  api.get('/forum-media/:id', { compress: false }, (request, reply) => {
    const id = idParam(request);
    const row = stmt(db, 'SELECT post_id, path, mime FROM forum_media WHERE id = ?').get(id) as
      | { post_id: number; path: string; mime: string }
      | undefined;
    if (!row || !visibleRecord(db, 'post', row.post_id)) {
      throw httpError(404, `Unknown forum media: ${id}`);
    }
    return send(reply, dataDir, row, rangeOf(request), `forum media ${id}`);
  });
}
