// Listening as the web build does it: the records in IndexedDB (fake-indexeddb
// here), the media files through the browser's file bridge (real files in a
// temporary folder here), and a media server on loopback that logs each range.
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { FileBridge } from '../data/shell.ts';
import type { Media } from '../data/entity-types.ts';
import { memoryStorage } from '../net/testing.ts';
import { bytesOfSize, mediaRow, sha256Of, startMediaServer, type MediaAnswer, type MediaRequest, type MediaServer } from './testing.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory may only use variables made by
 * `vi.hoisted`. The holder object stays the same while `setup` swaps the bridge inside it for each
 * test.
 */
const bridge = vi.hoisted(() => ({ files: undefined as FileBridge | undefined }));

vi.mock('../data/opfs-bridge.ts', () => ({
  // `bridge.files` is read at each call, not when the mock is made, so a call sees the running
  // test's folder. Between tests there is no bridge at all.
  browserFileBridge: () => (bridge.files ? { files: bridge.files, writable: Promise.resolve(true) } : undefined),
}));

let server: MediaServer | undefined;

// Clearing `server` keeps a later test whose setup fails early from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  bridge.files = undefined;
  vi.unstubAllGlobals();
});

/**
 * The range size the tests expect of a long fetch. It is 3 × 174,080, so a range that starts on a
 * multiple of 3 ends on a whole run of 3 bytes.
 */
const CHUNK = 522_240;
const HEAD = 33 * 1024;

/**
 * Makes a fresh backend, folder and server for one test. `script` may replace the server's answer
 * to a request; where it returns undefined the ordinary answer goes out. The server knows the
 * content under 3, the same number the media row is made with.
 */
async function setup(content: Uint8Array, fields: Partial<Media> = {}, script?: (request: MediaRequest) => MediaAnswer | undefined) {
  await installBackend('indexed');
  const dir = await mkdtemp(join(tmpdir(), 'tarvek-listen-'));
  bridge.files = createNodeFileBridge(dir);
  vi.stubGlobal('localStorage', memoryStorage());
  const file = mediaRow(3, content, fields);
  server = await startMediaServer(new Map([[3, content]]), script);
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  // Imported here rather than at the top, so that whatever these modules read as they first load
  // finds the backend and the stubbed globals in place.
  const [packs, listen, api, storage] = await Promise.all([import('./packs.ts'), import('./listen.ts'), import('../net/api.ts'), import('../data/storage.ts')]);
  api.setToken('t-1');
  await storage.put('entities', { type: 'media', id: file.id, data: file });
  const path = join(dir, packs.mediaPath(file));
  // A job that no download wants lives on for 1,000 ms after its last player leaves, so the wait
  // has to be well longer than that.
  const ended = () => expect.poll(() => packs.downloadState(file), { timeout: 5_000 }).toBeUndefined();
  return { dir, file, path, packs, listen, server, ended };
}

// The bytes [start, end] as the player would read them, or the first `upTo` of them before it stops.
async function read(stream: ReadableStream<Uint8Array>, upTo = Infinity): Promise<Uint8Array> {
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  // Pieces come in whatever sizes the stream gives, so the last one may run past `upTo`; the
  // return cuts the excess off.
  while (length < upTo) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
  }
  // This is how the player leaves. When the loop stopped early it ends the stream in mid-file;
  // after a stream that ran out it changes nothing.
  await reader.cancel();
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes.subarray(0, Math.min(length, upTo));
}

// The ranges of a fetch from `from` up to `to` in chunks.
function chunks(from: number, to: number): [number, number][] {
  const list: [number, number][] = [];
  // Ends are inclusive, as in a Range header. From 33,792 to 700,000 this gives [33,792, 556,031]
  // and [556,032, 699,999].
  for (let at = from; at < to; at += CHUNK) list.push([at, Math.min(at + CHUNK, to) - 1]);
  return list;
}

/**
 * A byte sent twice counts twice, so a sum equal to the file's length, beside a complete copy,
 * shows that nothing was fetched again.
 */
const paid = (served: MediaServer['served']) => served.reduce((sum, answer) => sum + answer.sent, 0);
/**
 * A missing file counts as 0 bytes, which lets a test check that a tail is gone without a separate
 * case.
 */
const sizeOnDisk = async (path: string) => (await stat(path).catch(() => undefined))?.size ?? 0;

const OGG = { mime: 'audio/ogg; codecs=opus', path: 'media/lesson.opus' };

describe('listening by a player that is fed by the page', () => {
  it('asks for no more than the player wants, and for no end first: a step of the read-ahead at a time', async () => {
    const audio = bytesOfSize(1_300_000, 5);
    const { file, listen, server, ended } = await setup(audio, OGG);
    // Steps of a few seconds of sound, as the fed player reads them; 10,000 is not a multiple of 3.
    const first = await read(listen.listenStream(file, 0, 9_999, false));
    const second = await read(listen.listenStream(file, 10_000, 29_999, false));
    expect(Array.from(first)).toEqual(Array.from(audio.subarray(0, 10_000)));
    expect(Array.from(second)).toEqual(Array.from(audio.subarray(10_000, 30_000)));
    await ended();
    // Rounded up to whole runs of 3 bytes; nothing asked for the file's end.
    expect(server.served.map((answer) => answer.range)).toEqual([
      [0, 10_001],
      [10_002, 29_999],
    ]);
    // 10,002 + 19,998 bytes: the first range brought bytes 10,000 and 10,001 beyond what its
    // player wanted, and the second player gets them without another request.
    expect(paid(server.served)).toBe(30_000);
  });
});

describe('listening to a file that reads its end first', () => {
  it('plays to the end paying each byte once: the tail and a small first range at the tap, the rest up to the tail, then a verified copy', async () => {
    const audio = bytesOfSize(1_300_000);
    const { file, path, packs, listen, server, ended } = await setup(audio, OGG);
    const tail = packs.tailStart(audio.length);
    // With 1,300,000 bytes the tail starts after 1,201,693 and no later than 1,234,464: at least
    // 64 KiB, and less than 3 bytes over 96 KiB.
    expect(tail).toBeGreaterThan(audio.length - 96 * 1024 - 3);
    expect(tail).toBeLessThanOrEqual(audio.length - 64 * 1024);

    const heard = await read(listen.listenStream(file, 0, audio.length - 1));
    expect(sha256Of(heard)).toBe(file.sha256);
    await ended();
    expect(await packs.isDownloaded(file)).toBe(true);
    expect(sha256Of(await readFile(path))).toBe(file.sha256);
    // The finished copy is alone in its folder, so no `.tail` file is left beside it.
    expect(await readdir(dirname(path))).toEqual([path.split('/').at(-1)]);
    // The first range and the tail are fetched side by side and may reach the server in either
    // order, so the two are sorted by start before they are compared.
    expect(server.served.slice(0, 2).map((answer) => answer.range).sort((a, b) => a![0] - b![0])).toEqual([
      [0, HEAD - 1],
      [tail, audio.length - 1],
    ]);
    // Three ranges: [33,792, 556,031], [556,032, 1,078,271], and from 1,078,272 to the byte before
    // the tail.
    expect(server.served.slice(2).map((answer) => answer.range)).toEqual(chunks(HEAD, tail));
    expect(paid(server.served)).toBe(audio.length);
  });

  it('keeps the tail a player read: it counts as on the device, plays offline, and a download asks only for the bytes between', async () => {
    const audio = bytesOfSize(900_000, 1);
    const { file, path, packs, listen, server, ended } = await setup(audio, OGG);
    const tail = packs.tailStart(audio.length);
    expect(Array.from(await read(listen.listenStream(file, 0, audio.length - 1), 1000))).toEqual(Array.from(audio.subarray(0, 1000)));
    // Jumps over the gap while the first player's job still lingers. These bytes come from the
    // tail, so the partial does not grow: it is still `HEAD` bytes long below.
    expect(Array.from(await read(listen.listenStream(file, tail + 10, audio.length - 1)))).toEqual(Array.from(audio.subarray(tail + 10)));
    await ended();
    expect(await sizeOnDisk(path)).toBe(HEAD);
    expect(await sizeOnDisk(`${path}.tail`)).toBe(audio.length - tail);
    expect(await packs.bytesOnDevice(file)).toBe(HEAD + audio.length - tail);
    expect(await packs.partPlaysOffline(file)).toBe(true);

    // Marks where the download's own requests begin in the server's log.
    const before = server.served.length;
    expect(await packs.downloadFile(file)).toMatchObject({ bytes: audio.length });
    expect(server.served.slice(before).map((answer) => answer.range)).toEqual(chunks(HEAD, tail));
    expect(paid(server.served)).toBe(audio.length);
    expect(await sizeOnDisk(`${path}.tail`)).toBe(0);
    expect(await packs.isDownloaded(file)).toBe(true);
  });

  it.each([
    ['a tail of the wrong length is not trusted: the download fetches to the end', 1000],
    ['an empty tail is not trusted either', 0],
  ])('%s', async (_name, tailLength) => {
    const audio = bytesOfSize(700_000, 2);
    const { file, path, packs, server } = await setup(audio, OGG);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, audio.subarray(0, HEAD));
    // These are the file's true last bytes, so only their length can give them away: 1,000 or 0,
    // where a tail of this file has at least 65,536.
    await writeFile(`${path}.tail`, audio.subarray(audio.length - tailLength));
    expect(await packs.bytesOnDevice(file)).toBe(HEAD);
    expect(await packs.partPlaysOffline(file)).toBe(false);
    await packs.downloadFile(file);
    expect(server.served.map((answer) => answer.range)).toEqual(chunks(HEAD, audio.length));
    expect(await packs.isDownloaded(file)).toBe(true);
  });

  it.each([
    ['an Ogg file with its first bytes and its tail', OGG, true, true],
    ['an Ogg file with its first bytes only', OGG, false, false],
    ['a file read from the start, with its first bytes only', { mime: 'audio/mpeg', path: 'media/lesson.mp3' }, false, true],
  ])('part on the device plays offline: %s', async (_name, fields, withTail, plays) => {
    const audio = bytesOfSize(600_000, 3);
    const { file, path, packs } = await setup(audio, fields);
    expect(await packs.partPlaysOffline(file)).toBe(false);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, audio.subarray(0, 100_000));
    if (withTail) await writeFile(`${path}.tail`, audio.subarray(packs.tailStart(audio.length)));
    // The Ogg file needs both its parts, while the MP3 needs only its first bytes.
    expect(await packs.partPlaysOffline(file)).toBe(plays);
  });
});

describe('a player that goes', () => {
  it('stops the chunk in flight once no player has come back, and asks for nothing more', async () => {
    const audio = bytesOfSize(1_500_000, 4);
    const asked: number[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let second = () => undefined as void;
    const secondAsked = new Promise<void>((resolve) => (second = resolve));
    const { file, path, listen, ended } = await setup(audio, { mime: 'audio/mpeg', path: 'media/lesson.mp3' }, (request) => {
      asked.push(request.range?.[0] ?? -1);
      // Only the second chunk is held; the first is answered as usual, so the partial has exactly
      // one chunk when the player goes.
      if (request.range?.[0] !== CHUNK) return undefined;
      second();
      return { hold: held };
    });
    const reader = listen.listenStream(file, 0, audio.length - 1).getReader();
    for (let length = 0; length < CHUNK; ) length += (await reader.read()).value?.length ?? 0;
    // The player's stream reads ahead, so the next chunk is asked for, and held.
    await secondAsked;
    await reader.cancel();
    await ended();
    // The held answer is let go only after the job has ended. The 200 ms that follow give a late
    // request or write time to show itself in the checks below.
    release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual([0, CHUNK]);
    expect(await sizeOnDisk(path)).toBe(CHUNK);
  });

  it('keeps the job for a player that comes straight back, as one that seeks does', async () => {
    const audio = bytesOfSize(1_200_000, 5);
    const { file, packs, listen, server, ended } = await setup(audio, { mime: 'audio/mpeg', path: 'media/lesson.mp3' });
    await read(listen.listenStream(file, 0, audio.length - 1), 10);
    // The first player has left after 10 bytes, but the linger has not run out, so the next one
    // finds the job still running.
    expect(packs.downloadState(file)).toBeDefined();
    const rest = await read(listen.listenStream(file, 10, audio.length - 1));
    expect(sha256Of(rest)).toBe(sha256Of(audio.subarray(10)));
    await ended();
    expect(paid(server.served)).toBe(audio.length);
    expect(await packs.isDownloaded(file)).toBe(true);
  });
});

describe('a seek past what has arrived', () => {
  it('refuses an answer whose range starts after the byte asked for, instead of handing the player bytes from elsewhere', async () => {
    const audio = bytesOfSize(1_200_000, 5);
    const seekAt = 600_000;
    // The server is asked for byte 600,000 but claims in its answer to start at 601,000.
    const { file, listen, server } = await setup(audio, { mime: 'audio/mpeg', path: 'media/lesson.mp3' }, (request) =>
      request.range?.[0] === seekAt ? { claimStart: seekAt + 1_000 } : undefined,
    );
    await expect(read(listen.listenStream(file, seekAt, seekAt + 999))).rejects.toMatchObject({ message: `packs:failed: range starts at ${seekAt + 1_000}, not ${seekAt}` });
    // One request and no second try. The range is the 1,000 bytes the player asked for, not
    // rounded to runs of 3, and nothing is fetched from the file's start.
    expect(server.served.map((answer) => answer.range)).toEqual([[seekAt, seekAt + 999]]);
  });
});
