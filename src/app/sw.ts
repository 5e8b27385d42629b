// The offline shell: the app's own files, answered from one named cache
// before the network, so that the app starts without a connection. The API is
// never cached: offline data lives in the record stores, and a replayed
// change-log page would break the sync cursor.
//
// The build writes the file list in place of __TARVEK_SHELL__; its build hash
// makes every deploy a new script, whose activation drops every other cache
// and every entry that the new list no longer names.

import type { ListenAnswer, ListenAsk, ListenPath } from '../media/listen-protocol.ts';
import { isShareTarget, shareTarget } from './sw-share-target.ts';
import { KEEP_FIRST_USE, type KeepFirstUse } from './sw-protocol.ts';

interface ShellList {
  build: string;
  // Relative to the scope; installation fails unless all of them are stored.
  core: string[];
  // Stored when the server has them, skipped silently when not.
  optional: string[];
  // Listed files whose names stay the same from build to build.
  fresh: string[];
  // Never stored on installation: only when a signed-in page asks (sw-protocol.ts).
  first_use: string[];
}

declare const __TARVEK_SHELL__: ShellList;

// The worker's own library types `self` as a plain worker; this script runs as a service worker.
const worker = self as unknown as ServiceWorkerGlobalScope;
const SHELL = __TARVEK_SHELL__;
const VERSION = 'tarvek-shell-v10';
const SCOPE_PATH = new URL('./', worker.location.href).pathname;
const INDEX = 'index.html';
// The scope root is the index page under its other name.
const ROOT = './';

function shellUrl(file: string): string {
  return new URL(file, worker.location.href).href;
}

// A name that carries its content's hash cannot be stale, so the copy that
// the page has just loaded into the HTTP cache is taken as it is; a name that
// stays the same across deploys goes past that cache, so that a deploy never
// installs a stale copy of it.
const FRESH = new Set(SHELL.fresh);

function shellRequest(file: string): Request {
  return new Request(shellUrl(file), { cache: FRESH.has(file) ? 'reload' : 'default' });
}

async function install(): Promise<void> {
  const cache = await caches.open(VERSION);
  await cache.addAll(SHELL.core.map(shellRequest));
  // Stored from the one fetch of the index page, never fetched twice.
  const page = await cache.match(shellUrl(INDEX));
  if (page) await cache.put(shellUrl(ROOT), page);
  await Promise.all(SHELL.optional.map((file) => cache.add(shellRequest(file)).catch(() => undefined)));
  await worker.skipWaiting();
}

function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = '';
  return url.href;
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== VERSION).map((name) => caches.delete(name)));
  const listed = new Set([...SHELL.core, ...SHELL.optional, ...SHELL.first_use, ROOT].map(shellUrl));
  const cache = await caches.open(VERSION);
  const stale = (await cache.keys()).filter((request) => !listed.has(withoutQuery(request.url)));
  await Promise.all(stale.map((request) => cache.delete(request)));
  await worker.clients.claim();
}

function managed(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.pathname.startsWith('/api/')) return false;
  return url.origin === worker.location.origin && url.pathname.startsWith(SCOPE_PATH);
}

// A page load asks the network first while there is one: the shell in the
// cache may be an older build than the server's, and a reload after a deploy
// must start the new one, whose modules the page then asks for by their new
// names. Without a network the cached page starts the app; the network's page
// is never stored, so the cached page always matches the modules beside it.
// A network failure, an error page or a portal's redirect leaves the cache to
// answer, with the page itself or else the index page, whose router reads the fragment.
async function navigation(request: Request): Promise<Response> {
  let failure: unknown;
  let response: Response | undefined;
  try {
    response = await fetch(request);
    if (response.ok && response.type === 'basic') return response;
  } catch (error) {
    failure = error;
  }
  const page = (await caches.match(request, { ignoreSearch: true })) ?? (await caches.match(shellUrl(INDEX)));
  if (page) return page;
  if (response) return response;
  throw failure;
}

async function answer(event: FetchEvent): Promise<Response> {
  const { request } = event;
  if (request.mode === 'navigate') return navigation(request);
  const cached = await caches.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(VERSION)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

// A player's source under the app that plays while it arrives: the page that
// made it holds the session and the file's job, so the worker asks that page
// for the range and hands its stream to the player. Nothing of it is cached.
const LISTEN_PATH: ListenPath = 'listen/';
const LISTEN_PREFIX = `${SCOPE_PATH}${LISTEN_PATH}`;

function listened(request: Request): string | undefined {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin || !url.pathname.startsWith(LISTEN_PREFIX)) return undefined;
  return url.pathname.slice(LISTEN_PREFIX.length);
}

async function listen(event: FetchEvent, id: string): Promise<Response> {
  const client = await worker.clients.get(event.clientId);
  if (!client) return new Response(null, { status: 404 });
  const range = /^bytes=(\d+)-(\d*)$/.exec(event.request.headers.get('Range') ?? '');
  const ask: ListenAsk = { type: 'tarvek:listen', id, start: range ? Number(range[1]) : 0, end: range?.[2] ? Number(range[2]) : null };
  const channel = new MessageChannel();
  const reply = new Promise<ListenAnswer>((resolve) => {
    channel.port1.onmessage = (message: MessageEvent<ListenAnswer>) => resolve(message.data);
  });
  client.postMessage(ask, [channel.port2]);
  const answer = await reply;
  channel.port1.close();
  if (answer.status === 416) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${answer.total}` } });
  if (answer.status !== 206) return new Response(null, { status: answer.status });
  const headers = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Content-Length': String(answer.end - answer.start + 1),
    'Content-Type': answer.mime,
  };
  if (!range) return new Response(answer.body, { status: 200, headers });
  return new Response(answer.body, { status: 206, headers: { ...headers, 'Content-Range': `bytes ${answer.start}-${answer.end}/${answer.total}` } });
}

async function keepFirstUse(): Promise<void> {
  const cache = await caches.open(VERSION);
  await Promise.all(SHELL.first_use.map(async (file) => (await cache.match(shellUrl(file))) ?? cache.add(shellRequest(file)).catch(() => undefined)));
}

worker.addEventListener('message', (event) => {
  if ((event.data as Partial<KeepFirstUse> | null)?.type === KEEP_FIRST_USE) event.waitUntil(keepFirstUse());
});
worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));
worker.addEventListener('fetch', (event) => {
  const id = listened(event.request);
  if (id !== undefined) event.respondWith(listen(event, id));
  else if (isShareTarget(event.request)) event.respondWith(shareTarget(event.request));
  else if (managed(event.request)) event.respondWith(answer(event));
});
