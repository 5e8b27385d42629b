// The files another app shared to this one, as the service worker staged
// them: read back as files for the receive path, and dropped once it is done.
import type {
  MaxSharedFiles,
  RefusedQuery,
  ShareRefusal,
  SharedQuery,
  StagedNameHeader,
  StagingCache,
  StagingOrigin,
} from './share-target-protocol.ts';

const STAGING: StagingCache = 'tarvek-share-staging';
const STAGING_ORIGIN: StagingOrigin = 'https://staging.invalid';
const NAME_HEADER: StagedNameHeader = 'X-Tarvek-Name';
export const SHARED_QUERY: SharedQuery = 'shared';
export const REFUSED_QUERY: RefusedQuery = 'share_refused';
export const MAX_SHARED_FILES: MaxSharedFiles = 500;
const REFUSALS: readonly ShareRefusal[] = ['space', 'count', 'empty', 'failed'];
// The worker names a batch by a random UUID; anything else names none.
const BATCH = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isBatch(value: string | undefined): value is string {
  return value !== undefined && BATCH.test(value);
}

export function shareRefusal(value: string | undefined): ShareRefusal | undefined {
  return REFUSALS.find((reason) => reason === value);
}

function nameOf(response: Response): string {
  try {
    return decodeURIComponent(response.headers.get(NAME_HEADER) ?? '');
  } catch {
    return '';
  }
}

// In the order they were shared. The bodies stay on disk in the cache; a
// file is only a handle to them.
export async function stagedFiles(batch: string): Promise<File[]> {
  if (typeof caches === 'undefined' || !(await caches.has(STAGING))) return [];
  const cache = await caches.open(STAGING);
  const prefix = `${STAGING_ORIGIN}/${batch}/`;
  const keys = (await cache.keys()).filter((request) => request.url.startsWith(prefix));
  const position = (request: Request) => Number(request.url.slice(prefix.length));
  keys.sort((a, b) => position(a) - position(b));
  const files: File[] = [];
  for (const key of keys) {
    const response = await cache.match(key);
    if (response) files.push(new File([await response.blob()], nameOf(response)));
  }
  return files;
}

export async function dropStaged(batch: string): Promise<void> {
  if (typeof caches === 'undefined' || !(await caches.has(STAGING))) return;
  const cache = await caches.open(STAGING);
  const prefix = `${STAGING_ORIGIN}/${batch}/`;
  const keys = (await cache.keys()).filter((request) => request.url.startsWith(prefix));
  await Promise.all(keys.map((key) => cache.delete(key)));
}
