// Media bytes for the app's own views: players, images and download links load
// their source without our bearer token, so the bytes are fetched here with it,
// kept in memory for this run only, and handed out as object URLs.
import { on } from '../events.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';
import { jobs, type DownloadState } from './jobs.ts';
import { sizeOf, type Progress } from './util.ts';

export const CACHE_MAX = 8;

// Below this, pieces of a body wait in script memory; at it they fold into a
// blob, which the browser may keep out of the script's heap.
const FOLD_BYTES = 1024 * 1024;

export interface Loaded {
  url: string;
  // The bytes, when this load brought them over the network; none for a hit.
  arrived?: Blob;
}

// Insertion order is recency order: the first entry is the least recently used.
const cache = new Map<string, string>();

// Concurrent taps on one key share a load, so no URL is made that the cache
// would then drop without revoking, and one that joins hears its progress so
// far. A clearing starts a new registry, so that a load begun before it is
// never joined after it.
let loads = jobs<string, Loaded>();
// The running loads' stops, by key.
const stops = new Map<string, AbortController>();

// A hit never evicts; a miss that makes the ninth entry revokes exactly one.
function touch(key: string, url: string): void {
  cache.delete(key);
  cache.set(key, url);
  for (const [oldest, oldUrl] of cache) {
    if (cache.size <= CACHE_MAX) break;
    cache.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
}

// The body as it arrives, with the content type the response declared.
async function bodyBlob(response: Response, report: Progress): Promise<Blob> {
  const total = sizeOf(response.headers.get('Content-Length'));
  const reader = response.body?.getReader();
  let parts: BlobPart[] = [];
  let held = 0;
  let loaded = 0;
  report(0, total);
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    held += value.length;
    loaded += value.length;
    if (held >= FOLD_BYTES) {
      parts = [new Blob(parts)];
      held = 0;
    }
    report(loaded, total);
  }
  return new Blob(parts, { type: response.headers.get('Content-Type') ?? '' });
}

async function download(key: string, path: string, report: Progress, signal: AbortSignal): Promise<Loaded> {
  const response = await authorizedFetch(path, { headers: { Accept: '*/*' }, signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ApiError(`media ${key}: HTTP ${response.status}`, response.status);
  }
  const blob = await bodyBlob(response, report);
  signal.throwIfAborted();
  const url = URL.createObjectURL(blob);
  touch(key, url);
  return { url, arrived: blob };
}

function load(key: string, path: string, onProgress?: Progress): Promise<Loaded> {
  const hit = cache.get(key);
  if (hit !== undefined) {
    touch(key, hit);
    return Promise.resolve({ url: hit });
  }
  return loads.run(key, onProgress, 0, async (report) => {
    const stop = new AbortController();
    stops.set(key, stop);
    try {
      return await download(key, path, report, stop.signal);
    } finally {
      if (stops.get(key) === stop) stops.delete(key);
    }
  });
}

// A lesson media file's bytes; `onProgress` hears (loaded, total) as they
// arrive, total being 0 when the answer does not say.
export function loadMedia(mediaFileId: number | string, onProgress?: Progress): Promise<Loaded> {
  return load(String(mediaFileId), `/media/${mediaFileId}`, onProgress);
}

export async function playUrl(mediaFileId: number | string): Promise<string> {
  return (await loadMedia(mediaFileId)).url;
}

// Attachment ids are their own id space: "att:" keeps attachment 7 apart from media 7.
export async function attachmentUrl(attachmentId: number | string): Promise<string> {
  return (await load(`att:${attachmentId}`, `/forum-media/${attachmentId}`)).url;
}

// The running load of a lesson media file, so a control drawn again can show it and join it.
export function mediaLoading(mediaFileId: number | string): DownloadState | undefined {
  return loads.state(String(mediaFileId));
}

// Ends the running load of a lesson media file: no further byte is asked for,
// and every caller's load fails with an AbortError.
export function stopMedia(mediaFileId: number | string): void {
  stops.get(String(mediaFileId))?.abort();
}

export function clearMediaCache(): void {
  loads = jobs();
  for (const stop of stops.values()) stop.abort();
  stops.clear();
  for (const url of cache.values()) URL.revokeObjectURL(url);
  cache.clear();
}

// A shared phone changes hands at logout or at a login after an expired
// session: the next account must not be served the last one's bytes unasked.
on('tarvek:logged-out', clearMediaCache);
on('tarvek:logged-in', clearMediaCache);
