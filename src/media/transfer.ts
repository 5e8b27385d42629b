// Paid bytes: the free-space check before the first of them, and the ranged
// chunks that bring a file to the device from where its partial ends.
import { fromBase64, toBase64 } from '../data/base64.ts';
import { nativeShell, type FileBridge } from '../data/shell.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';
import { mediaFiles } from './local-copies.ts';
import { packsError, type Progress } from './util.ts';

// A multiple of 3, so every chunk but the file's last encodes without "="
// padding: a bridge that joins the base64 texts before decoding them gets the
// same bytes as one that decodes each append.
export const CHUNK_BYTES = 510 * 1024;
export const HEADROOM_BYTES = 100 * 1024 * 1024;

async function measured(read: () => Promise<number> | undefined): Promise<number | undefined> {
  try {
    const free = await read();
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : undefined;
  } catch {
    return undefined;
  }
}

// The file bridge's own figure first, then the device's; an absent or failing probe falls through.
async function freeDiskBytes(): Promise<number | undefined> {
  const device = nativeShell()?.device;
  return (await measured(() => mediaFiles()?.freeSpace?.())) ?? (await measured(() => device?.freeDiskBytes?.()));
}

// A device that cannot be measured passes: the check degrades to nothing.
export async function preflight(needed: number): Promise<void> {
  if (!(needed > 0)) return;
  const free = await freeDiskBytes();
  if (free !== undefined && free < needed + HEADROOM_BYTES) throw packsError('no_space');
}

async function fetchRange(id: number, start: number, end: number): Promise<Response> {
  let answer: Response;
  try {
    answer = await authorizedFetch(`/media/${id}`, { headers: { Accept: '*/*', Range: `bytes=${start}-${end}` } });
  } catch (error) {
    // The expiry, when the token was still ours, has been announced already.
    if (error instanceof ApiError && error.status === 401) throw packsError('auth');
    throw packsError('offline');
  }
  if (answer.status !== 200 && answer.status !== 206) {
    await answer.body?.cancel().catch(() => undefined);
    throw packsError('failed', `HTTP ${answer.status}`);
  }
  return answer;
}

// The first byte of a 206 by its Content-Range, or undefined when the header is
// absent (or hidden from a cross-origin page).
function rangeStart(answer: Response): number | undefined {
  const match = /^bytes\s+(\d+)-/.exec(answer.headers.get('Content-Range') ?? '');
  return match ? Number(match[1]) : undefined;
}

interface Body {
  bytes: Uint8Array;
  // The connection dropped before the body's end.
  cut: boolean;
}

// Read in pieces so that the bytes that did arrive before a drop are kept.
async function readBody(answer: Response): Promise<Body> {
  const pieces: Uint8Array[] = [];
  let cut = false;
  const reader = answer.body?.getReader();
  if (reader) {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
      }
    } catch {
      cut = true;
    }
  }
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, cut };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function readBack(files: FileBridge, path: string): Promise<Uint8Array> {
  const content = await files.readFile(path, 'base64');
  if (typeof content === 'string') return fromBase64(content);
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

// Ordering contract per chunk:
// - bytes go to disk only when they are known to start at the file's current
//   end (a 200 starts at byte 0; a 206 at its Content-Range start), so a
//   misplaced answer can never corrupt the partial;
// - every append but the file's last is a multiple of 3 bytes (see CHUNK_BYTES),
//   so the bytes kept from a dropped chunk are cut down to one.
export async function fetchInto(files: FileBridge, id: number, path: string, from: number, total: number, report: Progress): Promise<void> {
  let offset = from;
  while (offset < total) {
    const end = Math.min(offset + CHUNK_BYTES, total) - 1;
    const answer = await fetchRange(id, offset, end);
    const start = answer.status === 200 ? 0 : (rangeStart(answer) ?? offset);
    if (start !== offset && start !== 0) {
      await answer.body?.cancel().catch(() => undefined);
      throw packsError('failed', `range starts at ${start}, not ${offset}`);
    }
    const { bytes, cut } = await readBody(answer);
    if (bytes.length === 0 && !cut) throw packsError('failed', 'empty chunk');
    const reachesEnd = !cut && start + bytes.length >= total;
    const kept = reachesEnd ? bytes : bytes.subarray(0, bytes.length - (bytes.length % 3));
    if (kept.length > 0) {
      if (start === 0) await files.writeFile(path, toBase64(kept), 'base64');
      else await files.appendFile(path, toBase64(kept));
      offset = start + kept.length;
      report(Math.min(offset, total), total);
    }
    if (cut) throw packsError('offline');
    // A server that ignores ranges would send the same short file at every request.
    if (answer.status === 200 && offset < total) throw packsError('failed', `whole file of ${offset} bytes, ${total} expected`);
    if (kept.length === 0) throw packsError('failed', `chunk of ${bytes.length} bytes`);
  }
}
