// "Share to Tarvek": the platform's share sheet posts files to the app. The
// worker only keeps them, under names of its own, and sends the learner to the
// profile, where the page checks them as it checks picked files and then
// drops them. Nothing here opens, shows or names a path after a shared file.
import type {
  MaxSharedFiles,
  RefusedQuery,
  ShareField,
  ShareRefusal,
  ShareTargetPath,
  SharedQuery,
  StagedNameHeader,
  StagingCache,
  StagingOrigin,
} from '../media/share-target-protocol.ts';

const worker = self as unknown as ServiceWorkerGlobalScope;
const TARGET_PATH: ShareTargetPath = 'share-target';
const FIELD: ShareField = 'files';
const STAGING: StagingCache = 'tarvek-share-staging';
const STAGING_ORIGIN: StagingOrigin = 'https://staging.invalid';
const NAME_HEADER: StagedNameHeader = 'X-Tarvek-Name';
const MAX_FILES: MaxSharedFiles = 500;
const SHARED: SharedQuery = 'shared';
const REFUSED: RefusedQuery = 'share_refused';
// The room a download must leave free, written again because the worker's
// build shares no module with the page's: staging never fills a small phone either.
const HEADROOM_BYTES = 100 * 1024 * 1024;

const TARGET = new URL(TARGET_PATH, worker.location.href);

export function isShareTarget(request: Request): boolean {
  const url = new URL(request.url);
  return request.method === 'POST' && url.origin === TARGET.origin && url.pathname === TARGET.pathname;
}

// An estimate the platform cannot give lets the share through, as the download's preflight does.
async function roomFor(bytes: number): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return true;
    return quota - usage >= bytes + HEADROOM_BYTES;
  } catch {
    return true;
  }
}

// An empty part is what a form sends for no file, and an empty file is no course's audio.
async function sharedFiles(request: Request): Promise<File[]> {
  try {
    return (await request.formData()).getAll(FIELD).filter((value): value is File => value instanceof File && value.size > 0);
  } catch {
    return [];
  }
}

async function stage(files: File[]): Promise<string> {
  const batch = crypto.randomUUID();
  const cache = await caches.open(STAGING);
  for (const [index, file] of files.entries()) {
    const headers = { 'Content-Type': 'application/octet-stream', [NAME_HEADER]: encodeURIComponent(file.name) };
    await cache.put(`${STAGING_ORIGIN}/${batch}/${index}`, new Response(file, { headers }));
  }
  return batch;
}

async function staged(request: Request): Promise<string> {
  const refused = (reason: ShareRefusal) => `${REFUSED}=${reason}`;
  // A share replaces whatever an earlier one left staged.
  await caches.delete(STAGING);
  const files = await sharedFiles(request);
  if (files.length === 0) return refused('empty');
  if (files.length > MAX_FILES) return refused('count');
  if (!(await roomFor(files.reduce((sum, file) => sum + file.size, 0)))) return refused('space');
  try {
    return `${SHARED}=${await stage(files)}`;
  } catch (error) {
    await caches.delete(STAGING);
    return refused(error instanceof DOMException && error.name === 'QuotaExceededError' ? 'space' : 'failed');
  }
}

// A 303, so that a reload of the screen it leads to never posts the files again.
export async function shareTarget(request: Request): Promise<Response> {
  return Response.redirect(new URL(`./#/profile?${await staged(request)}`, worker.location.href).href, 303);
}
