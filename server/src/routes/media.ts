// Media bytes, served only to a live token and only for content the learner
// may see. The file to send is the path stored with the record, resolved
// inside the data folder; nothing of the request names a file.
import type {} from '@fastify/compress';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaFault, MediaServed } from '../controls.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';

interface StoredFile {
  path: string;
  mime: string;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** The one range of a "bytes=" header; null (send it whole) for anything else, several ranges included. */
function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw httpError(404, `Unknown media: ${raw}`);
  return id;
}

/** The test control's spoilt answer for one request: the range to honour, the fault to play, and where to log what was sent. */
export interface Spoiler {
  range: string | undefined;
  fault: MediaFault | null;
  log: (served: Omit<MediaServed, 'media_id' | 'range'>) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Decorated only by the test control; `mediaId` null for a forum attachment. */
    mediaSpoiler?: (request: FastifyRequest, mediaId: number | null) => Spoiler;
  }
}


function slice(target: string, start: number, length: number): Buffer {
  const bytes = Buffer.alloc(Math.max(length, 0));
  if (bytes.length === 0) return bytes;
  const handle = fs.openSync(target, 'r');
  try {
    fs.readSync(handle, bytes, 0, bytes.length, start);
  } finally {
    fs.closeSync(handle);
  }
  return bytes;
}

// Headers for the whole body, then only `bytes` of it, then the connection is
// closed: what a client sees when the link drops mid-answer.
const CUT_AFTER_MS = 200;

function sendCut(reply: FastifyReply, bytes: Buffer): FastifyReply {
  reply.hijack();
  const raw = reply.raw;
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value);
  raw.writeHead(reply.statusCode);
  // The link dies a moment after the bytes went out, as a real one does: cut at
  // once, a browser may drop the bytes that had already arrived.
  raw.write(bytes, () => setTimeout(() => raw.destroy(), CUT_AFTER_MS));
  return reply;
}

// The range a spoilt answer claims and sends instead of the one asked for.
function misplaced(asked: { start: number; end: number }, size: number, fault: MediaFault | null): { start: number; end: number } {
  if (fault?.kind === 'from-zero') return { start: 0, end: asked.end - asked.start };
  if (fault?.kind === 'zero-to-end') return { start: 0, end: size - 1 };
  return asked;
}

function send(reply: FastifyReply, dataDir: string, file: StoredFile, asked: string | undefined, label: string, spoiler?: Spoiler) {
  const root = path.resolve(dataDir);
  const target = path.resolve(root, file.path);
  if (!target.startsWith(root + path.sep)) throw httpError(404, `${label}: not stored`);
  let size: number;
  try {
    size = fs.statSync(target).size;
  } catch {
    reply.log.error(`${label}: file missing at ${file.path}`);
    throw httpError(404, `${label}: file missing`);
  }
  const { range: rangeHeader, fault, log } = spoiler ?? { range: asked, fault: null, log: () => undefined };
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, no-store');
  const parsed = fault?.kind === 'short' ? null : parseRange(rangeHeader, size);
  const range = parsed === null || parsed === 'unsatisfiable' ? parsed : misplaced(parsed, size, fault);
  if (range === 'unsatisfiable') {
    log({ status: 416, start: 0, end: -1, sent: 0, fault: null });
    return reply.status(416).header('Content-Range', `bytes */${size}`).send({ message: `${label}: range not satisfiable` });
  }
  const start = range?.start ?? 0;
  const end = fault?.kind === 'short' ? Math.min(fault.bytes, size) - 1 : (range?.end ?? size - 1);
  const length = end - start + 1;
  const status = range === null ? 200 : 206;
  reply.status(status).header('Content-Type', file.mime).header('Content-Length', length);
  if (range !== null) reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  const sent = fault?.kind === 'cut' ? Math.min(fault.bytes, length) : length;
  log({ status, start, end, sent, fault: fault?.kind ?? null });
  if (sent < length) return sendCut(reply, slice(target, start, sent));
  if (fault?.kind === 'corrupt') return reply.send(slice(target, start, length).map((byte) => byte ^ 0xff));
  if (length <= 0) return reply.send(Buffer.alloc(0));
  return reply.send(fs.createReadStream(target, { start, end }));
}

export const mediaRoutes: FastifyPluginAsync<Pick<Deps, 'store' | 'settings'>> = async (api, { store, settings }) => {
  const { dataDir } = settings;
  const { mediaSpoiler } = api;

  api.get('/courses/:id/manifest', async (request) => {
    const courseId = idParam(request);
    const course = await store.content.visible('course', courseId);
    if (!course) throw httpError(404, `Unknown course: ${courseId}`);
    return { course_id: courseId, content_version: course.content_version, files: await store.content.manifest(courseId) };
  });

  api.get('/media/:id', { compress: false }, async (request, reply) => {
    const id = idParam(request);
    const row = await store.media.file(id);
    const visible =
      row !== null &&
      (await store.content.visible('course', row.course_id)) !== null &&
      (row.lesson_id === null || (await store.content.visible('lesson', row.lesson_id)) !== null);
    if (!row || !visible) throw httpError(404, `Unknown media: ${id}`);
    return send(reply, dataDir, row, request.headers.range, `media ${id}`, mediaSpoiler?.(request, id));
  });

  api.get('/forum-media/:id', { compress: false }, async (request, reply) => {
    const id = idParam(request);
    const row = await store.media.forumFile(id);
    if (!row || !(await store.content.visible('post', row.post_id))) {
      throw httpError(404, `Unknown forum media: ${id}`);
    }
    return send(reply, dataDir, row, request.headers.range, `forum media ${id}`, mediaSpoiler?.(request, null));
  });
};
