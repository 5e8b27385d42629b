// Test support for the downloads: a media server on loopback that honours
// ranges, logs every byte range it sent, and answers as the test scripts (cut
// after N bytes, a lying Content-Range, another body, a held answer), and media
// rows made from real bytes.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Media } from '../data/entity-types.ts';
import type { FileBridge } from '../data/shell.ts';

const API_PATH = '/api/v1';

export interface MediaRequest {
  id: number;
  // The requested range, end inclusive (Infinity when open-ended), or null when the whole file was asked for.
  range: [start: number, end: number] | null;
  authorization: string | undefined;
  ifRange: string | undefined;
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
  // Answer a range from the file's first byte to the end asked, as some proxies do.
  fromZero?: boolean;
  // Send this many body bytes, then stall until `until` settles, then drop the connection.
  stallAfter?: { bytes: number; until: Promise<unknown> };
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

// The file's strong validator: its checksum, as a store named by checksum gives it.
export const etagOf = (bytes: Uint8Array): string => `"${sha256Of(bytes)}"`;

// `files` may change while the server runs, as a file replaced on the server
// does; `manifest` answers GET /courses/{id}/manifest when given.
export function startMediaServer(
  files: ReadonlyMap<number, Uint8Array>,
  script: (request: MediaRequest, index: number) => MediaAnswer | undefined = () => undefined,
  manifest?: (courseId: number) => unknown,
): Promise<MediaServer> {
  const served: Served[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    void (async () => {
      const course = /\/courses\/(\d+)\/manifest$/.exec(req.url ?? '');
      if (course && manifest) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(manifest(Number(course[1]))));
        return;
      }
      const id = Number(/\/media\/(\d+)$/.exec(req.url ?? '')?.[1]);
      // Only media answers are logged in `served`.
      if (!Number.isSafeInteger(id)) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"message":"no such path"}');
        return;
      }
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
      const request: MediaRequest = {
        id,
        range: match ? [Number(match[1]), match[2] === '' ? Infinity : Number(match[2])] : null,
        authorization: req.headers.authorization,
        ifRange,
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
      // A validator that no longer matches gets the whole file, as If-Range asks.
      const stale = ifRange !== undefined && ifRange !== etagOf(file);
      const ranged = request.range !== null && !answer.whole && !stale;
      const [start, end] = ranged ? [answer.fromZero ? 0 : request.range![0], Math.min(request.range![1], file.length - 1)] : [0, file.length - 1];
      const body = answer.body ?? file.subarray(start, end + 1);
      const status = ranged ? 206 : 200;
      const headers: Record<string, string | number> = { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length, ETag: etagOf(file) };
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
      if (answer.stallAfter) {
        res.write(body.subarray(0, answer.stallAfter.bytes));
        record.sent = Math.min(answer.stallAfter.bytes, body.length);
        await answer.stallAfter.until;
        res.destroy();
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

// A file bridge with only what the phone shell's contract lists: write,
// append, read, list, stat, delete, address, free space; no slices, no
// blobs, no partials of its own.
export function contractBridge(files: FileBridge): FileBridge {
  return {
    writeFile: (path, data, encoding) => files.writeFile(path, data, encoding),
    appendFile: (path, base64) => files.appendFile(path, base64),
    readFile: ((path: string, encoding?: 'utf8' | 'base64') => files.readFile(path, encoding as 'base64')) as FileBridge['readFile'],
    readDir: (path) => files.readDir(path),
    deleteFile: (path) => files.deleteFile(path),
    stat: (path) => files.stat(path),
    getUri: (path) => files.getUri(path),
    freeSpace: files.freeSpace && (() => files.freeSpace!()),
  };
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
