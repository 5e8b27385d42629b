// Media bytes for the app's own views: players, images and download links load
// their source without our bearer token, so the bytes are fetched here with it,
// kept in memory for this run only, and handed out as object URLs.
import { sharedByKey } from '../data/shared-by-key.ts';
import { on } from '../events.ts';
import { ApiError, authorizedFetch } from '../net/api.ts';

export const CACHE_MAX = 8;

// Insertion order is recency order: the first entry is the least recently used.
const cache = new Map<string, string>();

// Concurrent taps on one key share a fetch, so no URL is made that the cache
// would then drop without revoking. A clearing starts a new map, so that a
// fetch begun before it is never joined after it.
let inFlight = sharedByKey<string, string>();

// Bumped by each clearing, so that a download begun before it caches nothing.
let epoch = 0;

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

async function download(key: string, path: string): Promise<string> {
  const started = epoch;
  const response = await authorizedFetch(path, { headers: { Accept: '*/*' } });
  if (!response.ok) throw new ApiError(`media ${key}: HTTP ${response.status}`, response.status);
  // The blob keeps the content type the response declared.
  const blob = await response.blob();
  if (started !== epoch) throw new DOMException(`media ${key}: cleared while loading`, 'AbortError');
  const url = URL.createObjectURL(blob);
  touch(key, url);
  return url;
}

function cached(key: string, path: string): Promise<string> {
  const hit = cache.get(key);
  if (hit !== undefined) {
    touch(key, hit);
    return Promise.resolve(hit);
  }
  return inFlight(key, () => download(key, path));
}

export function playUrl(mediaFileId: number | string): Promise<string> {
  return cached(String(mediaFileId), `/media/${mediaFileId}`);
}

// Attachment ids are their own id space: "att:" keeps attachment 7 apart from media 7.
export function attachmentUrl(attachmentId: number | string): Promise<string> {
  return cached(`att:${attachmentId}`, `/forum-media/${attachmentId}`);
}

export function clearMediaCache(): void {
  epoch++;
  inFlight = sharedByKey();
  for (const url of cache.values()) URL.revokeObjectURL(url);
  cache.clear();
}

// A shared phone changes hands at logout or at a login after an expired
// session: the next account must not be served the last one's bytes unasked.
on('tarvek:logged-out', clearMediaCache);
on('tarvek:logged-in', clearMediaCache);
