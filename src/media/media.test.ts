/*
 * Loads media through a local server and checks the object URLs handed out, the number of requests
 * made and the errors callers get. Node's resolveObjectURL tells whether a URL still serves bytes,
 * which is how eviction and clearing are observed. setup stubs storage and the API address before
 * it imports the modules, and imports the event bus alongside them so that the events a test emits
 * reach the listeners media.ts registers when it loads. Tests of partial loads use a second server
 * that pauses its first answer midway, since progress and stopping can only be seen while bytes
 * are outstanding.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../data/testing.ts';
import type { ApiError } from '../net/api.ts';
import { deferred, memoryStorage, startScriptedServer, type Answer, type Script, type ScriptedServer } from '../net/testing.ts';
import { bytesOfSize, sha256Of, startMediaServer, type MediaAnswer, type MediaServer } from './testing.ts';

let server: ScriptedServer | MediaServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
});

// Each path answers with its own path as the body.
const echo: Script = (request) => ({ text: request.path });

async function setup(script: Script = echo, bearer: string | null = 't-1') {
  await installBackend('indexed');
  vi.stubGlobal('localStorage', memoryStorage());
  server = await startScriptedServer(script);
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  const [media, api, events] = await Promise.all([
    import('./media.ts'),
    import('../net/api.ts'),
    import('../events.ts'),
  ]);
  if (bearer !== null) api.setToken(bearer);
  let notices = 0;
  // Counts the notices of an expired session; tests read the count through a function because a
  // returned number would stay at 0.
  events.on('tarvek:auth-needed', () => notices++);
  return { media, api, events, server, notices: () => notices };
}

// The bytes an object URL still serves, or null once it has been revoked.
async function bytesOf(url: string): Promise<string | null> {
  const blob = resolveObjectURL(url);
  return blob ? blob.text() : null;
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    // The module instance under test has its own ApiError class.
    if (error instanceof Error && error.name === 'ApiError') return error as ApiError;
    // Anything but an ApiError is rethrown, so a transport failure cannot pass for an HTTP one.
    throw error;
  }
  // Reached only when the promise resolved; it stands outside the try so that the catch cannot see
  // it.
  throw new Error('expected a failure');
}

describe('playUrl and attachmentUrl', () => {
  it('fetch with the bearer token and hand out a URL of the bytes with their content type', async () => {
    const { media, server } = await setup(() => ({ text: 'PNGDATA' }) satisfies Answer);
    const url = await media.attachmentUrl(9);
    expect(server.received.map((r) => r.path)).toEqual(['/forum-media/9']);
    expect(server.received[0].headers).toMatchObject({ accept: '*/*', authorization: 'Bearer t-1' });
    expect(server.received[0].headers.range).toBeUndefined();
    expect(await bytesOf(url)).toBe('PNGDATA');
  });

  it('send no authorization header without a session', async () => {
    const { media, server } = await setup(echo, null);
    await media.playUrl('42');
    expect(server.received[0].path).toBe('/media/42');
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it('serve a repeat from memory without a request', async () => {
    const { media, server } = await setup();
    const first = await media.playUrl(3);
    // Ids are turned into strings for the cache key, so 3 and '3' hit the same entry.
    expect(await media.playUrl('3')).toBe(first);
    expect(server.received).toHaveLength(1);
  });

  it('keep lesson media and an attachment with the same id apart', async () => {
    const { media, server } = await setup();
    const lesson = await media.playUrl(5);
    // The cache keys are 5 and att:5; without the prefix this call would return the lesson's URL.
    const attachment = await media.attachmentUrl(5);
    expect(lesson).not.toBe(attachment);
    expect(await bytesOf(lesson)).toBe('/media/5');
    expect(await bytesOf(attachment)).toBe('/forum-media/5');
    expect(server.received).toHaveLength(2);
  });

  it('share one request between taps on the same item in flight together', async () => {
    // Holding the answer back keeps the load in flight, so the second call must join it rather
    // than find a cached URL.
    const gate = deferred<Answer>();
    const { media, server } = await setup(() => gate.promise);
    const both = Promise.all([media.playUrl(1), media.playUrl(1)]);
    await server.arrived(1);
    gate.release({ text: 'audio' });
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(server.received).toHaveLength(1);
  });
});

describe('the cache of eight', () => {
  it('revokes the first of nine items loaded in turn and keeps the other eight', async () => {
    const { media, server } = await setup();
    const urls: string[] = [];
    // The ninth load makes nine entries, one over the limit, so the oldest, id 1, is deleted and
    // revoked.
    for (let id = 1; id <= 9; id++) urls.push(await media.playUrl(id));
    expect(media.CACHE_MAX).toBe(8);
    expect(await bytesOf(urls[0])).toBeNull();
    for (const url of urls.slice(1)) expect(await bytesOf(url)).not.toBeNull();
    await media.playUrl(9);
    expect(server.received).toHaveLength(9);
  });

  it('evicts by recency: a replayed item outlives the ones loaded after it', async () => {
    const { media, server } = await setup();
    const urls: string[] = [];
    for (let id = 1; id <= 8; id++) urls.push(await media.playUrl(id));
    // The replay moves 1 to the end, giving the order 2 to 8, then 1. Loading 9 therefore evicts
    // 2, and the last play of 1 is still a hit, which leaves nine requests.
    await media.playUrl(1);
    await media.playUrl(9);
    expect(await bytesOf(urls[0])).toBe('/media/1');
    expect(await bytesOf(urls[1])).toBeNull();
    await media.playUrl(1);
    expect(server.received).toHaveLength(9);
  });

  it('clearMediaCache revokes every URL, after which every key fetches again', async () => {
    const { media, server } = await setup();
    media.clearMediaCache();
    const a = await media.playUrl(1);
    const b = await media.attachmentUrl(1);
    media.clearMediaCache();
    expect(await bytesOf(a)).toBeNull();
    expect(await bytesOf(b)).toBeNull();
    await media.playUrl(1);
    expect(server.received).toHaveLength(3);
  });
});

describe('a change of account', () => {
  it.each(['tarvek:logged-out', 'tarvek:logged-in'] as const)('%s revokes every URL and the next tap fetches again', async (name) => {
    const { media, events, server } = await setup();
    const url = await media.attachmentUrl(4);
    events.emit(name);
    expect(await bytesOf(url)).toBeNull();
    expect(await bytesOf(await media.attachmentUrl(4))).toBe('/forum-media/4');
    expect(server.received).toHaveLength(2);
  });

  it('a download in flight at logout hands out no URL and caches nothing; a tap meanwhile fetches afresh', async () => {
    const gate = deferred<Answer>();
    let calls = 0;
    const { media, events, server } = await setup(() => (++calls === 1 ? gate.promise : { text: 'fresh' }));
    const early = media.attachmentUrl(4);
    await server.arrived(1);
    // The clearing swaps in a new load registry before it aborts the old load, so the next tap
    // starts its own request instead of joining one about to fail.
    events.emit('tarvek:logged-out');
    const meanwhile = media.attachmentUrl(4);
    gate.release({ text: 'old account' });
    // The abort reaches the first download through its signal, so it rejects before its bytes
    // could be cached under att:4, where the fresh ones belong.
    await expect(early).rejects.toMatchObject({ name: 'AbortError' });
    expect(await bytesOf(await meanwhile)).toBe('fresh');
    expect(await bytesOf(await media.attachmentUrl(4))).toBe('fresh');
    expect(server.received).toHaveLength(2);
  });
});

describe('failures', () => {
  it('a 404 fails with the key and status and caches nothing', async () => {
    let status = 404;
    // status is read at each request, so setting it to 200 below changes the later answers.
    const { media, server } = await setup((request) => ({ status, text: request.path }));
    const error = await failure(media.playUrl(42));
    expect(error.message).toBe('media 42: HTTP 404');
    expect(error.status).toBe(404);
    expect((await failure(media.attachmentUrl(7))).message).toBe('media att:7: HTTP 404');
    status = 200;
    await media.playUrl(42);
    expect(server.received).toHaveLength(3);
  });

  it('every 401 with a token fails with auth-needed; the session notice is given once', async () => {
    const { media, notices } = await setup(() => ({ status: 401 }));
    // The 401 is raised by authorizedFetch with its own message, before download builds the media
    // text from key and status.
    const first = await failure(media.playUrl(1));
    const second = await failure(media.attachmentUrl(2));
    expect([first.message, second.message]).toEqual(['auth-needed', 'auth-needed']);
    expect(first.status).toBe(401);
    expect(notices()).toBe(1);
  });

  it('a 401 without a token fails with no session notice', async () => {
    const { media, api, notices } = await setup(() => ({ status: 401 }), null);
    expect((await failure(media.playUrl(1))).message).toBe('auth-needed');
    expect(notices()).toBe(0);
    expect(await api.authExpired()).toBe(false);
  });

  it('a dropped connection passes the transport failure through', async () => {
    const { media } = await setup(() => ({ drop: true }));
    // fetch rejects with a TypeError when the connection fails, and load passes it on without
    // wrapping; the failure helper would only rethrow it.
    await expect(media.playUrl(1)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('a load in progress', () => {
  // Smaller than the 1 MiB fold limit, so the pieces wait in one list until the final blob is
  // made.
  const audio = bytesOfSize(300_000);

  // A media server that sends the first 100,000 bytes of its first answer, then
  // waits for `more` before the rest; later answers go through whole.
  async function paused() {
    await installBackend('indexed');
    vi.stubGlobal('localStorage', memoryStorage());
    const more = deferred<void>();
    const media = await startMediaServer(new Map([[1, audio]]), (_request, index): MediaAnswer | undefined =>
      index === 0 ? { pauseAfter: { bytes: 100_000, until: more.promise } } : undefined,
    );
    server = media;
    vi.stubGlobal('TARVEK_API_BASE', media.apiBase);
    const module = await import('./media.ts');
    const heard = (log: Array<[number, number]>) => (loaded: number, total: number) => void log.push([loaded, total]);
    return { media: module, server: media, more, heard };
  }

  it('is heard as the bytes arrive, by a caller that joins it too, and gives the bytes it brought', async () => {
    const { media, server, more, heard } = await paused();
    const first: Array<[number, number]> = [];
    const loading = media.loadMedia(1, heard(first));
    // The body may come in several pieces, so the test polls until the last report reaches the
    // pause point.
    await expect.poll(() => first.at(-1)).toEqual([100_000, 300_000]);
    expect(media.mediaLoading(1)).toEqual({ loaded: 100_000, total: 300_000 });
    const second: Array<[number, number]> = [];
    const joined = media.loadMedia('1', heard(second));
    // No await stands between joining and this check: the caller that joins is told the progress
    // so far at once, not at the next piece.
    expect(second).toEqual([[100_000, 300_000]]);
    more.release();
    const [a, b] = await Promise.all([loading, joined]);
    expect(a.url).toBe(b.url);
    expect(first.at(-1)).toEqual([300_000, 300_000]);
    expect(second.at(-1)).toEqual([300_000, 300_000]);
    // arrived holds the bytes only for a load that used the network. The later call for the same
    // id is a cache hit and gives a URL alone, with no second request.
    expect(sha256Of(new Uint8Array(await a.arrived!.arrayBuffer()))).toBe(sha256Of(audio));
    expect(media.mediaLoading(1)).toBeUndefined();
    expect((await media.loadMedia(1)).arrived).toBeUndefined();
    expect(server.served).toHaveLength(1);
  });

  it('stops when asked: the connection closes, every caller fails with an AbortError, nothing is kept, and a new tap loads afresh', async () => {
    const { media, server, heard } = await paused();
    const seen: Array<[number, number]> = [];
    const loading = media.loadMedia(1, heard(seen));
    const joined = media.playUrl(1);
    await expect.poll(() => seen.at(-1)?.[0]).toBe(100_000);
    // more is never released, so the load cannot finish by itself and the rejections can only come
    // from this stop.
    media.stopMedia(1);
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    await expect(joined).rejects.toMatchObject({ name: 'AbortError' });
    expect(media.mediaLoading(1)).toBeUndefined();
    await expect.poll(() => server.served[0].dropped).toBe(true);
    expect(server.served).toHaveLength(1);
    // The stopped load left neither a cache entry nor a running job, so this one makes a second
    // request, and arrived shows that its bytes came over the network.
    const again = await media.loadMedia(1);
    expect(again.arrived?.size).toBe(300_000);
    expect(server.served).toHaveLength(2);
  });
});
