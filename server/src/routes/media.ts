// Media bytes, served only to a live token and only for content the learner
// may see. The file to send is the path stored with the record, resolved
// inside the data folder; nothing of the request names a file.
import type {} from '@fastify/compress';
import sendFile from '@fastify/send';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';

interface StoredFile {
  path: string;
  mime: string;
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw httpError(404, `Unknown media: ${raw}`);
  return id;
}

// The one Range this server serves, as RFC 9110 reads it: a single range of
// bytes (the unit in any case), first-last, first- or -suffix, digits only.
// Anything else is no range to serve and the file goes whole (200): a header
// that does not parse, several ranges, another unit, or an end before its
// start. A suffix longer than the file is the whole file, as a 206. What is
// left for the sender is one range in its plainest form.
const ONE_RANGE = /^\s*bytes=(\d*)-(\d*)\s*$/i;

function servedRange(range: string | undefined, size: number | null): string | undefined {
  const match = range === undefined ? null : ONE_RANGE.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1], match[2]];
  if (first === '') return size !== null && Number(last) >= size && size > 0 ? 'bytes=0-' : `bytes=-${Number(last)}`;
  if (last !== '' && Number(last) < Number(first)) return undefined;
  return `bytes=${Number(first)}-${last === '' ? '' : Number(last)}`;
}

async function send(request: FastifyRequest, reply: FastifyReply, dataDir: string, file: StoredFile, label: string) {
  if (request.headers.range !== undefined) {
    const size = await stat(path.join(dataDir, file.path)).then(
      (found) => found.size,
      () => null,
    );
    const range = servedRange(request.headers.range, size);
    if (range === undefined) delete request.headers.range;
    else request.headers.range = range;
  }
  const answer = await sendFile(request.raw, file.path, {
    root: dataDir,
    acceptRanges: true,
    cacheControl: false,
    contentType: false,
    etag: false,
    lastModified: false,
    index: false,
  });
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, no-store');
  if (answer.type === 'file') {
    return reply.status(answer.statusCode).headers(answer.headers).header('Content-Type', file.mime).send(answer.stream);
  }
  answer.stream.destroy();
  if (answer.statusCode === 416) {
    return reply.status(416).header('Content-Range', answer.headers['Content-Range']).send({ message: `${label}: range not satisfiable` });
  }
  if (answer.statusCode === 404) {
    reply.log.error(`${label}: file missing at ${file.path}`);
    throw httpError(404, `${label}: file missing`);
  }
  // A precondition the request set and the file fails answers as such; any
  // other outcome (a folder where the file should be) is the server's fault.
  if (answer.type === 'error' && answer.statusCode < 500) throw httpError(answer.statusCode, `${label}: ${answer.metadata.error.message}`);
  throw new Error(`${label}: no readable file at ${file.path}`);
}

export const mediaRoutes: FastifyPluginAsync<Pick<Deps, 'store' | 'settings'>> = async (api, { store, settings }) => {
  const { dataDir } = settings;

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
    return send(request, reply, dataDir, row, `media ${id}`);
  });

  api.get('/forum-media/:id', { compress: false }, async (request, reply) => {
    const id = idParam(request);
    const row = await store.media.forumFile(id);
    if (!row || !(await store.content.visible('post', row.post_id))) {
      throw httpError(404, `Unknown forum media: ${id}`);
    }
    return send(request, reply, dataDir, row, `forum media ${id}`);
  });
};
