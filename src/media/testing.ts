// Test support for the downloads: a media server on loopback that honours
// ranges, logs every byte range it sent, and answers as the test scripts (cut
// after N bytes, a lying Content-Range, another body, a held answer), and media
// rows made from real bytes.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Media } from '../data/entities.ts';

const API_PATH = '/api/v1';

export interface MediaRequest {
  id: number;
  // The requested range, end inclusive, or null when the whole file was asked for.
  range: [start: number, end: number] | null;
  authorization: string | undefined;
}

// How to answer one request; the default is an honest 206 (200 without a range).
export interface MediaAnswer {
  status?: number;
  // Send the whole file with 200, as a server that ignores ranges does.
  whole?: boolean;
  // Bytes sent instead of the file's.
  body?: Uint8Array;
  // The Content-Range start and end to claim instead of the true ones.
  claimStart?: number;
  claimEnd?: number;
  // Close the connection after this many body bytes.
  cutAfter?: number;
  // Answer only when this settles.
  hold?: Promise<unknown>;
  // Send this many body bytes, then the rest once `until` settles.
  pauseAfter?: { bytes: number; until: Promise<unknown> };
}

export interface Served extends MediaRequest {
  status: number;
  // Body bytes written to the socket.
  sent: number;
  // The connection closed before the whole answer was sent.
  dropped: boolean;
}

export interface MediaServer {
  apiBase: string;
  served: Served[];
  close(): Promise<void>;
}

export function startMediaServer(
  files: ReadonlyMap<number, Uint8Array>,
  script: (request: MediaRequest, index: number) => MediaAnswer | undefined = () => undefined,
): Promise<MediaServer> {
  const served: Served[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    void (async () => {
      const id = Number(/\/media\/(\d+)$/.exec(req.url ?? '')?.[1]);
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const request: MediaRequest = {
        id,
        range: match ? [Number(match[1]), Number(match[2])] : null,
        authorization: req.headers.authorization,
      };
      const answer = script(request, count++) ?? {};
      await answer.hold;
      const file = files.get(id);
      if (!file || answer.status !== undefined) {
        const status = answer.status ?? 404;
        served.push({ ...request, status, sent: 0, dropped: false });
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('{"message":"scripted"}');
        return;
      }
      const ranged = request.range !== null && !answer.whole;
      const [start, end] = ranged ? [request.range![0], Math.min(request.range![1], file.length - 1)] : [0, file.length - 1];
      const body = answer.body ?? file.subarray(start, end + 1);
      const status = ranged ? 206 : 200;
      const headers: Record<string, string | number> = { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length };
      if (ranged) headers['Content-Range'] = `bytes ${answer.claimStart ?? start}-${answer.claimEnd ?? end}/${file.length}`;
      res.writeHead(status, headers);
      const sent = answer.cutAfter === undefined ? body.length : Math.min(answer.cutAfter, body.length);
      const record: Served = { ...request, status, sent, dropped: false };
      served.push(record);
      res.on('close', () => (record.dropped = !res.writableFinished));
      if (sent < body.length) {
        res.write(body.subarray(0, sent), () => res.destroy());
        return;
      }
      if (answer.pauseAfter) {
        res.write(body.subarray(0, answer.pauseAfter.bytes));
        await answer.pauseAfter.until;
        if (res.destroyed) return;
        res.end(body.subarray(answer.pauseAfter.bytes));
        return;
      }
      res.end(body);
    })();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        apiBase: `http://127.0.0.1:${port}${API_PATH}`,
        served,
        close() {
          server.closeAllConnections();
          return new Promise((done, fail) => server.close((error) => (error ? fail(error) : done())));
        },
      });
    });
  });
}

// Bytes that differ from position to position, so a misplaced chunk shows.
export function bytesOfSize(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed * 13 + (i >> 8)) & 0xff;
  return bytes;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// A `media` row for these bytes, as the manifest gives it.
export function mediaRow(id: number, bytes: Uint8Array, fields: Partial<Media> = {}): Media {
  const sha256 = sha256Of(bytes);
  return {
    id,
    course_id: 1,
    lesson_id: id * 10,
    kind: 'audio',
    locale: '',
    bytes: bytes.length,
    sha256,
    path: `media/${sha256}.mp3`,
    mime: 'audio/mpeg',
    ...fields,
  };
}
