// How the test control spoils a media answer on its way out: the answer's
// status, headers and body are rewritten from the file being sent, as a
// broken link or a misbehaving proxy would leave them.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { MediaFault, MediaServed } from './controls.ts';

/** The bytes an answer covers (end inclusive) out of the file's size. */
interface Covered {
  start: number;
  end: number;
  size: number;
}

type Served = Omit<MediaServed, 'media_id' | 'range'>;

// The link dies a moment after the bytes went out, as a real one does: cut
// at once, a browser may drop the bytes that had already arrived.
const CUT_AFTER_MS = 200;

function covered(reply: FastifyReply): Covered {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(reply.getHeader('content-range') ?? ''));
  if (range) return { start: Number(range[1]), end: Number(range[2]), size: Number(range[3]) };
  const size = Number(reply.getHeader('content-length'));
  return { start: 0, end: size - 1, size };
}

async function bytesOf(file: string, start: number, count: number): Promise<Buffer> {
  const bytes = Buffer.alloc(Math.max(count, 0));
  if (bytes.length === 0) return bytes;
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.read(bytes, 0, bytes.length, start);
  } finally {
    await handle.close();
  }
  return bytes;
}

/** The headers as they are, then only `bytes` of the body, then the connection closes. */
function cutAfter(reply: FastifyReply, bytes: Buffer): Readable {
  let started = false;
  return new Readable({
    read() {
      if (started) return;
      started = true;
      reply.raw.flushHeaders();
      if (bytes.length > 0) this.push(bytes);
      setTimeout(() => reply.raw.destroy(), CUT_AFTER_MS);
    },
  });
}

function rangeFromZero(reply: FastifyReply, file: string, end: number, size: number): Readable {
  reply.header('Content-Range', `bytes 0-${end}/${size}`).header('Content-Length', end + 1);
  return fs.createReadStream(file, { start: 0, end });
}

/**
 * The answer that replaces `sent`, a stream of `file` that the route made
 * (200 or 206), and what it covered and sent. A `short` fault expects the
 * request's range to have been dropped before the route ran.
 */
export async function spoilt(
  reply: FastifyReply,
  sent: fs.ReadStream,
  fault: MediaFault | null,
): Promise<{ body: Readable | Buffer; served: Served }> {
  const file = String(sent.path);
  const { start, end, size } = covered(reply);
  const status = reply.statusCode;
  const length = end - start + 1;
  const kind = fault?.kind ?? null;
  const plain = { body: sent, served: { status, start, end, sent: length, fault: kind } };
  if (!fault || length <= 0) return plain;
  if (fault.kind === 'cut') {
    const count = Math.min(fault.bytes, length);
    if (count >= length) return plain;
    sent.destroy();
    return { body: cutAfter(reply, await bytesOf(file, start, count)), served: { ...plain.served, sent: count } };
  }
  if (fault.kind === 'corrupt') {
    sent.destroy();
    const bytes = await bytesOf(file, start, length);
    bytes.forEach((byte, at) => (bytes[at] = byte ^ 0xff));
    return { body: bytes, served: plain.served };
  }
  if (fault.kind === 'short') {
    const count = Math.min(fault.bytes, size);
    sent.destroy();
    reply.header('Content-Length', count);
    return { body: await bytesOf(file, 0, count), served: { status, start: 0, end: count - 1, sent: count, fault: kind } };
  }
  // The proxies that misplace a range answer only ranged requests wrongly.
  if (status !== 206) return plain;
  sent.destroy();
  const last = fault.kind === 'from-zero' ? length - 1 : fault.kind === 'to-asked-end' ? end : size - 1;
  return { body: rangeFromZero(reply, file, last, size), served: { status, start: 0, end: last, sent: last + 1, fault: kind } };
}
