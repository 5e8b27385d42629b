/*
 * Runs the media downloads against a real folder on disk and a local HTTP server, and checks three
 * things after each run: what was asked of the server, what lies on disk, and which `media-local`
 * row was recorded. `setup` builds that world for a test, and a `Script` lets the test bend single
 * answers, by request index, to cut, refuse or falsify them. Failures are caught with `failure`
 * and compared by code. The last block runs the same operations without a native shell, where they
 * must complete without doing anything.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { deferred, memoryStorage } from '../net/testing.ts';
import type { PacksError } from './packs.ts';
import { bytesOfSize, mediaRow, sha256Of, startMediaServer, type MediaAnswer, type MediaRequest, type MediaServer } from './testing.ts';

const MiB = 1024 * 1024;
/**
 * The length of one ranged request, as the first download test spells out: bytes 0 to 522,239. It
 * is a multiple of 3 (3 × 174,080), so a whole chunk is kept uncut, while a broken one is cut down
 * to such a multiple.
 */
const CHUNK = 522_240;

/**
 * Kept outside the tests so that `afterEach` can close the server even when a test throws halfway.
 */
let server: MediaServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one a second time.
  server = undefined;
  vi.unstubAllGlobals();
  // Set by plain assignment and not through `vi.stubGlobal`, so `unstubAllGlobals` does not take
  // it back; left in place, it would give the web build test a native shell.
  globalThis.TarvekShell = undefined;
});

/**
 * `index` counts the server's requests from 0, over all downloads of the test. Returning undefined
 * leaves the normal answer, so a script names only the requests it wants to disturb.
 */
type Script = (request: MediaRequest, index: number) => MediaAnswer | undefined;

// A native shell over a fresh folder with plenty of free space, a session
// token, and a media server holding `content`.
async function setup(content: Map<number, Uint8Array>, script?: Script) {
  const { dir } = await installBackend('files');
  if (!dir) throw new Error('the file backend has no folder');
  const files = createNodeFileBridge(dir, { urlBase: 'http://127.0.0.1:9/files' });
  // Enough for the download tests to pass the space check by default. Tests of that check
  // overwrite `freeSpace` on the returned `files`, which is the same object the shell holds, so
  // the new figure counts at once.
  files.freeSpace = () => Promise.resolve(10_000 * MiB);
  globalThis.TarvekShell = { files };
  vi.stubGlobal('localStorage', memoryStorage());
  server = await startMediaServer(content, script);
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  // Imported here and not at the top, because static imports would be evaluated before `setup` had
  // put the folder, the shell and the API base in place.
  const [packs, api, storage, events] = await Promise.all([
    import('./packs.ts'),
    import('../net/api.ts'),
    import('../data/storage.ts'),
    import('../events.ts'),
  ]);
  api.setToken('t-1');
  let notices = 0;
  events.on('tarvek:auth-needed', () => notices++);
  const onDisk = (file: Media) => join(dir, packs.mediaPath(file));
  // Writes the rows under the keys a manifest would use. Storing a row again under the same id
  // with another checksum stands for a newer manifest of the course.
  const storeMedia = (...rows: Media[]) => Promise.all(rows.map((data) => storage.put('entities', { type: 'media', id: data.id, data })));
  const localRow = async (id: number) => (await storage.get('entities', ['media-local', id]))?.data as MediaLocal | undefined;
  // The row a verified download of `media` records.
  const recordOf = (media: Media): MediaLocal => ({
    media_file_id: media.id,
    sha256: media.sha256,
    bytes: media.bytes,
    course_id: media.course_id,
    lesson_id: media.lesson_id ?? null,
    path: packs.mediaPath(media),
  });
  // `notices` is handed out as a function: a plain number would be copied now and stay 0 whatever
  // is announced later.
  return { dir, files, packs, api, storage, server, onDisk, storeMedia, localRow, recordOf, notices: () => notices };
}

async function failure(promise: Promise<unknown>): Promise<PacksError> {
  try {
    await promise;
  } catch (error) {
    return error as PacksError;
  }
  // Stands after the try on purpose: thrown inside it, this error would be caught and returned as
  // if the operation had failed by itself.
  throw new Error('expected a failure');
}

// Compared by checksum: a deep comparison of megabytes is slow and its diff unreadable.
const digestOf = async (path: string) => sha256Of(await readFile(path));

/**
 * Both ends of a range are inclusive, so a full first chunk reads [0, CHUNK - 1]. The list is in
 * the order of the requests.
 */
const ranges = (server: MediaServer) => server.served.map((s) => s.range);

/**
 * Two full chunks and a rest: 2 × 522,240 = 1,044,480, which leaves 155,520 bytes. A complete
 * download from byte 0 therefore takes three requests, the count many tests below rely on.
 */
const audio = bytesOfSize(1_200_000);
const file = mediaRow(7, audio);

describe('extOf and mediaPath', () => {
  // The path's own extension wins over the type, so "media/ab.MP3" gives mp3 despite audio/ogg.
  // When the extension is too long, or the only dot is in a folder name, the type decides;
  // application/pdf is not mapped there and ends as "bin".
  it.each([
    [{ path: 'media/ab.MP3', mime: 'audio/ogg' }, 'mp3'],
    [{ path: 'media/ab.toolongext', mime: 'audio/ogg' }, 'opus'],
    [{ path: 'media/ab', mime: 'audio/opus' }, 'opus'],
    [{ path: '', mime: 'audio/MPEG' }, 'mp3'],
    [{ path: undefined, mime: 'audio/mp4' }, 'm4a'],
    [{ path: 'x', mime: 'audio/aac' }, 'm4a'],
    [{ path: 'a.b/c', mime: 'application/pdf' }, 'bin'],
    [{ path: 'notes.pdf', mime: undefined }, 'pdf'],
  ])('%o has the extension %s', async (fields, ext) => {
    const { extOf } = await import('./packs.ts');
    expect(extOf(fields as Media)).toBe(ext);
  });

  // Of the checksum, what is not a hex digit is dropped: "../../etc" shrinks to "ec", so its dots
  // and slashes cannot lead out of the media folder. When nothing remains, as with "zz", or there
  // is no checksum, the name falls back to the id.
  it.each([
    [{ id: 3, sha256: 'ABCdef0123', path: 'x.mp3' }, 'tarvek/media/abcdef0123.mp3'],
    [{ id: 3, sha256: '../../etc', path: 'x.mp3' }, 'tarvek/media/ec.mp3'],
    [{ id: 3, sha256: undefined, path: 'x.wav' }, 'tarvek/media/id-3.wav'],
    [{ id: '12', sha256: 'zz', mime: 'audio/mpeg' }, 'tarvek/media/id-12.mp3'],
  ])('%o is stored at %s', async (fields, path) => {
    const { mediaPath } = await import('./packs.ts');
    expect(mediaPath(fields as unknown as Media)).toBe(path);
  });
});

describe('downloadFile', () => {
  it('fetches a 1,200,000-byte file in three ranged requests with the token, and records it once verified', async () => {
    const { packs, server, onDisk, localRow } = await setup(new Map([[7, audio]]));
    const progress: Array<[number, number]> = [];
    const row = await packs.downloadFile(file, (loaded, total) => progress.push([loaded, total]));
    expect(ranges(server)).toEqual([
      [0, 522_239],
      [522_240, 1_044_479],
      [1_044_480, 1_199_999],
    ]);
    expect(server.served.every((s) => s.authorization === 'Bearer t-1')).toBe(true);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
    const expected = { media_file_id: 7, sha256: file.sha256, bytes: 1_200_000, course_id: 1, lesson_id: 70, path: packs.mediaPath(file) };
    expect(row).toEqual(expected);
    expect(await localRow(7)).toEqual(expected);
    // The first report is the size already on disk, here 0, and one follows each chunk. The full
    // size is heard twice, so loaded equal to total is not yet the last report; the promise tells
    // the outcome.
    expect(progress).toEqual([
      [0, 1_200_000],
      [522_240, 1_200_000],
      [1_044_480, 1_200_000],
      [1_200_000, 1_200_000],
      [1_200_000, 1_200_000],
    ]);
    expect(await packs.isDownloaded(file)).toBe(true);
    // Same id, other checksum: a copy counts only for the version it was verified against.
    expect(await packs.isDownloaded({ ...file, sha256: 'other' })).toBe(false);
  });

  it('resumes from the partial file on disk, asking only for the bytes it lacks', async () => {
    const { packs, server, onDisk } = await setup(new Map([[7, audio]]));
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    // The partial lies at the file's final path, with no name of its own, and its length alone
    // tells where to resume: 600,000 + 522,240 - 1 = 1,122,239 ends the first request, and 77,760
    // bytes remain for the second.
    await writeFile(onDisk(file), audio.subarray(0, 600_000));
    await packs.downloadFile(file);
    expect(ranges(server)).toEqual([
      [600_000, 1_122_239],
      [1_122_240, 1_199_999],
    ]);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
  });

  it('deletes a partial longer than the manifest says and starts from byte 0', async () => {
    const { packs, server, onDisk } = await setup(new Map([[7, audio]]));
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    // 100,000 bytes too many: such a file cannot be a beginning of the expected one, so resuming
    // from it would make no sense.
    await writeFile(onDisk(file), bytesOfSize(1_300_000, 5));
    await packs.downloadFile(file);
    expect(ranges(server)[0]).toEqual([0, CHUNK - 1]);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
  });

  it('verifies and records a partial that is already whole, with no request, but only while online', async () => {
    const { packs, server, onDisk, localRow, recordOf } = await setup(new Map([[7, audio]]));
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    await writeFile(onDisk(file), audio);
    // Nothing has to be fetched, yet the connection is asked about first, so the same whole
    // partial fails here and passes once `onLine` is true.
    vi.stubGlobal('navigator', { onLine: false });
    expect((await failure(packs.downloadFile(file))).code).toBe('offline');
    vi.stubGlobal('navigator', { onLine: true });
    expect(await packs.downloadFile(file)).toMatchObject({ bytes: 1_200_000 });
    expect(server.served).toEqual([]);
    expect(await localRow(7)).toEqual(recordOf(file));
  });

  it('completes at once with the current copy: no request and no free-space check', async () => {
    const { packs, server, files } = await setup(new Map([[7, audio]]));
    const row = await packs.downloadFile(file);
    const requests = server.served.length;
    // Zero free bytes would refuse a download if the probe were consulted; the mock also proves
    // that it is not called.
    const measured = vi.fn(() => Promise.resolve(0));
    files.freeSpace = measured;
    const progress = vi.fn();
    expect(await packs.downloadFile(file, progress)).toEqual(row);
    expect(server.served.length).toBe(requests);
    expect(measured).not.toHaveBeenCalled();
    expect(progress).toHaveBeenCalledWith(1_200_000, 1_200_000);
  });

  it('downloads again a copy whose file has vanished from disk', async () => {
    const { packs, server, onDisk, files } = await setup(new Map([[7, audio]]));
    await packs.downloadFile(file);
    // Deleted behind the back of the `media-local` row, which still says the copy is there. The
    // second download must go by the disk and fetch again, hence 3 + 3 requests.
    await files.deleteFile(packs.mediaPath(file));
    await packs.downloadFile(file);
    expect(server.served.length).toBe(6);
    expect(existsSync(onDisk(file))).toBe(true);
  });

  it('writes the file anew from byte 0 when the server ignores the range and sends the whole file', async () => {
    const { packs, server, onDisk } = await setup(new Map([[7, audio]]), () => ({ whole: true }));
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    // Other content than `audio`, on purpose: keeping these 600,000 bytes and adding only the tail
    // of the answer would fail the checksum.
    await writeFile(onDisk(file), bytesOfSize(600_000, 9));
    await packs.downloadFile(file);
    expect(server.served.map((s) => s.status)).toEqual([200]);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
  });

  it('ends the download when the server sends a whole file of another length than the manifest says, instead of asking again', async () => {
    const short = audio.subarray(0, 700_000);
    const { packs, server, onDisk, localRow } = await setup(new Map([[7, audio]]), () => ({ whole: true, body: short }));
    const error = await failure(packs.downloadFile(file));
    // `replaced` sets this failure apart from an ordinary one: the server holds another file than
    // the manifest names, so asking again would bring the same wrong length.
    expect(error).toMatchObject({ code: 'failed', replaced: true });
    expect(server.served.length).toBe(1);
    // Not the manifest's file: nothing of it is kept to resume from.
    expect(existsSync(onDisk(file))).toBe(false);
    expect(await localRow(7)).toBeUndefined();
  });

  it('never appends a chunk whose Content-Range starts elsewhere than asked', async () => {
    // The second request asks from byte 522,240, and the answer claims to start at 522,243.
    // Appended, it would shift the rest of the file by three bytes.
    const { packs, server, onDisk } = await setup(new Map([[7, audio]]), (request, index) =>
      index === 1 ? { claimStart: request.range![0] + 3 } : undefined,
    );
    const error = await failure(packs.downloadFile(file));
    expect(error).toMatchObject({ code: 'failed', message: 'packs:failed: range starts at 522243, not 522240' });
    expect(server.served.length).toBe(2);
    // Still exactly the first chunk: the misplaced answer left no byte behind, so the partial can
    // be resumed.
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio.subarray(0, CHUNK)));
  });

  it('ends the download when a ranged answer brings too few bytes to keep, instead of asking forever', async () => {
    // Kept bytes are rounded down to a multiple of 3, so an answer of 2 bytes keeps none. The file
    // would not grow, and the next request would ask for the same range again, without end.
    const { packs, server } = await setup(new Map([[7, audio]]), (request, index) =>
      index === 1 ? { body: audio.subarray(request.range![0], request.range![0] + 2) } : undefined,
    );
    expect(await failure(packs.downloadFile(file))).toMatchObject({ code: 'failed', message: 'packs:failed: chunk of 2 bytes' });
    expect(server.served.length).toBe(2);
  });

  // Answers of servers and proxies that do not honour the range as asked: the
  // job never loops, a proxy that answers up to the end asked for still
  // brings the whole file, and what is kept is good.
  it.each([
    ['every range from byte 0, as long as asked', (start: number, end: number) => ({ body: audio.subarray(0, end - start + 1), claimStart: 0, claimEnd: end - start }), 'failed'],
    ['every range as 0 to the end', () => ({ body: audio, claimStart: 0, claimEnd: audio.length - 1 }), 'done'],
    ['from byte 0 to the end asked for', (_start: number, end: number) => ({ body: audio.subarray(0, end + 1), claimStart: 0, claimEnd: Math.min(end, audio.length - 1) }), 'done'],
  ] as const)('a proxy that answers %s cannot loop', async (_name, answer, outcome) => {
    // The first answer is honest, so a partial of one chunk exists when the proxy starts to
    // misbehave. The second request asks for 522,240 to 1,044,479: the first proxy sends bytes 0
    // to 522,239 once more, which brings nothing new, while the third sends 0 to 1,044,479, which
    // contains what was asked.
    const { packs, onDisk } = await setup(new Map([[7, audio]]), (request, index) =>
      index === 0 ? undefined : answer(request.range![0], request.range![1]),
    );
    // What crossed to the app: an answer it cancels unread costs only what was in flight.
    let paid = 0;
    // Taken before the stub goes in; called by its global name inside the stub, `fetch` would call
    // itself.
    const fetched = globalThis.fetch;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const answer = await fetched(...args);
      // Counts the pieces as they pass through and hands them on unchanged. Passing the original
      // answer as the second argument of `Response` carries over its status and headers, on which
      // the range handling depends.
      const counted = answer.body?.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform: (piece, out) => ((paid += piece.length), out.enqueue(piece)) }));
      return new Response(counted, answer);
    });
    const result = await packs.downloadFile(file).then(
      () => 'done',
      (error: PacksError) => error.code,
    );
    expect(result).toBe(outcome);
    // The file once, and the chunks paid before the link showed that it rewrites ranges.
    expect(paid).toBeLessThanOrEqual(audio.length + 3 * CHUNK);
    // Compared with a beginning of `audio` of the same length, so one check serves both outcomes:
    // the whole file when done, the good partial when failed.
    const kept = await readFile(onDisk(file));
    expect(sha256Of(kept)).toBe(sha256Of(audio.subarray(0, kept.length)));
  });

  it('keeps the bytes that arrived before a dropped connection, and the next tap asks for no byte twice', async () => {
    // By request index: the second answer breaks off after 100,001 bytes and the fourth after 7.
    // The rest have no entry, and an undefined `cutAfter` lets them run to their end.
    const cuts = new Map([
      [1, 100_001],
      [3, 7],
    ]);
    const { packs, server, onDisk } = await setup(new Map([[7, audio]]), (_request, index) => ({ cutAfter: cuts.get(index) }));
    expect((await failure(packs.downloadFile(file))).code).toBe('offline');
    // Cut down to a multiple of 3, so every append but the file's last carries no base64 padding.
    expect((await stat(onDisk(file))).size).toBe(CHUNK + 99_999);
    expect((await failure(packs.downloadFile(file))).code).toBe('offline');
    await packs.downloadFile(file);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
    const asked = ranges(server).map((range) => range!);
    // What each broken or full answer leaves on disk: 100,001 is cut to 99,999, and 7 to 6. The
    // starts are then 0, 522,240, 622,239, 1,144,479 and 1,144,485; the fifth request brings the
    // last 55,515 bytes.
    const kept = [CHUNK, 99_999, CHUNK, 6];
    let at = 0;
    asked.forEach(([start], index) => {
      expect(start).toBe(at);
      at += kept[index] ?? 0;
    });
    const paid = server.served.reduce((sum, s) => sum + s.sent, 0);
    // The file once, plus what the two cuts threw away: 100,001 - 99,999 = 2 bytes and 7 - 6 = 1
    // byte.
    expect(paid).toBe(1_200_000 + 2 + 1);
  });

  it('keeps the partial on a 401, announces the expiry once, and resumes after a new login', async () => {
    let expired = false;
    // The 401 depends on the old token as well as on the flag, so the later login with "t-2" is
    // served although `expired` stays true.
    const { packs, server, api, onDisk, notices } = await setup(new Map([[7, audio]]), (request) =>
      expired && request.authorization === 'Bearer t-1' ? { status: 401 } : undefined,
    );
    const halfway = deferred<void>();
    // The opening report of 0 bytes does not release the gate; the first chunk's does.
    const run = packs.downloadFile(file, (loaded) => loaded >= CHUNK && halfway.release());
    await halfway.promise;
    expired = true;
    expect((await failure(run)).code).toBe('auth');
    expect(notices()).toBe(1);
    // Not an exact size: the next request may already have been accepted before `expired` was set,
    // so one more chunk can be on disk.
    expect((await stat(onDisk(file))).size).toBeGreaterThanOrEqual(CHUNK);
    api.setToken('t-2');
    await packs.downloadFile(file);
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
    // Three successful chunks over both runs together: none was paid for twice across the login.
    expect(server.served.filter((s) => s.status === 206).length).toBe(3);
  });

  it.each([
    [{ status: 500 }, 'packs:failed: HTTP 500'],
    [{ status: 404 }, 'packs:failed: HTTP 404'],
    [{ body: new Uint8Array(0) }, 'packs:failed: empty chunk'],
  ])('fails on %o with %s and keeps the partial', async (answer, message) => {
    // The second request fails, after the first chunk is on disk. These failures say nothing
    // against the bytes already held, so the partial stays, unlike after a checksum mismatch or a
    // whole file of another length.
    const { packs, onDisk } = await setup(new Map([[7, audio]]), (_request, index) => (index === 1 ? answer : undefined));
    expect(await failure(packs.downloadFile(file))).toMatchObject({ code: 'failed', message });
    expect((await stat(onDisk(file))).size).toBe(CHUNK);
  });

  it('fails offline before the first request when the device reports no connection', async () => {
    const { packs, server } = await setup(new Map([[7, audio]]));
    vi.stubGlobal('navigator', { onLine: false });
    expect(await failure(packs.downloadFile(file))).toMatchObject({ code: 'offline', message: 'packs:offline' });
    expect(server.served).toEqual([]);
  });

  it('fails offline when the server cannot be reached, keeping the partial', async () => {
    const { packs, onDisk } = await setup(new Map([[7, audio]]));
    // Nothing listens on port 1.
    vi.stubGlobal('TARVEK_API_BASE', 'http://127.0.0.1:1/api/v1');
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    await writeFile(onDisk(file), audio.subarray(0, 300));
    expect((await failure(packs.downloadFile(file))).code).toBe('offline');
    expect((await stat(onDisk(file))).size).toBe(300);
  });

  it('deletes a file whose checksum does not match, so the next try starts from byte 0', async () => {
    // The same length as the manifest says, so no size check can notice the difference and only
    // the checksum does.
    const wrong = bytesOfSize(1_200_000, 1);
    const { packs, server, onDisk, localRow } = await setup(new Map([[7, wrong]]));
    expect(await failure(packs.downloadFile(file))).toMatchObject({ code: 'failed', message: 'packs:failed: sha256 mismatch' });
    expect(existsSync(onDisk(file))).toBe(false);
    expect(await localRow(7)).toBeUndefined();
    await failure(packs.downloadFile(file));
    // Index 3 is the first request of the second run, since the first run used 0 to 2. Had the bad
    // file been kept, it would be whole by length and no request would follow.
    expect(ranges(server)[3]).toEqual([0, CHUNK - 1]);
  });

  it.each([
    ['a verified copy', audio, [7]],
    ['bytes that fail their check', bytesOfSize(1_200_000, 1), []],
  ])('announces %s on the bus as a new copy, or not', async (_, served, heard) => {
    const { packs } = await setup(new Map([[7, served]]));
    const events = await import('../events.ts');
    const kept: number[] = [];
    const off = events.on('tarvek:media-kept', ({ media_id }) => kept.push(media_id));
    // The second case rejects by design; only the event on the bus is of interest here.
    await packs.downloadFile(file).catch(() => undefined);
    off();
    expect(kept).toEqual(heard);
  });

  it('stores a file without a checksum under its id, downloads it whole, and never counts it as downloaded', async () => {
    const { packs, server, dir } = await setup(new Map([[7, audio]]));
    // The cast is needed because `Media` promises a checksum; a manifest row without one is
    // dropped by `isFile` before it is stored.
    const unsigned = { ...file, sha256: undefined } as unknown as Media;
    expect(packs.mediaPath(unsigned)).toBe('tarvek/media/id-7.mp3');
    expect((await failure(packs.downloadFile(unsigned))).code).toBe('failed');
    // The missing checksum does not stop the download early: all three chunks are fetched, and
    // only then does the check fail and the file go.
    expect(server.served.length).toBe(3);
    expect(existsSync(join(dir, 'tarvek/media/id-7.mp3'))).toBe(false);
  });

  it('deletes the older version of a media id once the newer one is verified', async () => {
    const newer = bytesOfSize(900_000, 2);
    const content = new Map([[7, audio]]);
    const { packs, onDisk, localRow } = await setup(content);
    await packs.downloadFile(file);
    // Changes the map the server answers from, so the same id now serves the newer file. The two
    // versions have different checksums and so different paths: the new download does not
    // overwrite the old file, which has to be deleted separately.
    content.set(7, newer);
    const second = mediaRow(7, newer);
    await packs.downloadFile(second);
    expect(existsSync(onDisk(file))).toBe(false);
    expect(await digestOf(onDisk(second))).toBe(sha256Of(newer));
    expect(await localRow(7)).toMatchObject({ sha256: second.sha256, bytes: 900_000 });
  });
});

describe('the free-space check', () => {
  // A download must leave 100 MiB free: 150 - 60 = 90 is refused, and 150 - 40 = 110 goes ahead.
  // "failed" stands for having passed the check, since the request then meets the 503. A missing,
  // failing or NaN figure counts as unknown and does not block.
  it.each([
    ['refuses a 60 MiB download with 150 MiB free', 150 * MiB, 60 * MiB, 'no_space'],
    ['lets a 40 MiB download go ahead with 150 MiB free', 150 * MiB, 40 * MiB, 'failed'],
    ['passes when free space is unknown', undefined, 60 * MiB, 'failed'],
    ['passes when the probe fails', 'throws', 60 * MiB, 'failed'],
    ['passes when the probe gives no number', Number.NaN, 60 * MiB, 'failed'],
  ] as const)('%s', async (_name, free, size, outcome) => {
    // The server refuses every request: a refused download never reaches it.
    const { packs, files, server } = await setup(new Map(), () => ({ status: 503 }));
    if (free === undefined) delete files.freeSpace;
    else files.freeSpace = () => (free === 'throws' ? Promise.reject(new Error('no statfs')) : Promise.resolve(free));
    // Only the row claims this size; no such content is needed, because the run ends at the space
    // check or at the first answer.
    const big = { ...file, bytes: size };
    expect((await failure(packs.downloadFile(big))).code).toBe(outcome);
    expect(server.served.length).toBe(outcome === 'no_space' ? 0 : 1);
  });

  it('falls through to the device bridge figure when the file bridge cannot measure', async () => {
    const { packs, files, server } = await setup(new Map(), () => ({ status: 503 }));
    files.freeSpace = () => Promise.reject(new Error('no statfs'));
    // 120 - 30 = 90 MiB would remain, below the 100 MiB to be left, so the refusal shows that this
    // figure was used: an unknown one would have let the download through.
    globalThis.TarvekShell = { files, device: { freeDiskBytes: () => Promise.resolve(120 * MiB) } };
    expect((await failure(packs.downloadFile({ ...file, bytes: 30 * MiB }))).code).toBe('no_space');
    expect(server.served).toEqual([]);
  });

  it('counts only the bytes still missing from the partial', async () => {
    const { packs, files, onDisk, recordOf } = await setup(new Map([[7, audio]]));
    // Room for 200,000 bytes above the 100 MiB kept free. The whole file does not fit; with
    // 1,000,000 bytes on disk exactly 200,000 are missing, and an exact fit passes.
    files.freeSpace = () => Promise.resolve(100 * MiB + 200_000);
    expect((await failure(packs.downloadFile(file))).code).toBe('no_space');
    await mkdir(join(onDisk(file), '..'), { recursive: true });
    await writeFile(onDisk(file), audio.subarray(0, 1_000_000));
    expect(await packs.downloadFile(file)).toEqual(recordOf(file));
  });

  it('reports no space before offline, since space is checked first', async () => {
    const { packs, files } = await setup(new Map([[7, audio]]));
    files.freeSpace = () => Promise.resolve(MiB);
    vi.stubGlobal('navigator', { onLine: false });
    expect(await failure(packs.downloadFile(file))).toMatchObject({ code: 'no_space', message: 'packs:no_space' });
  });
});

describe('shared jobs', () => {
  it('two taps and a redrawn screen share one download, and each caller hears the progress so far', async () => {
    const gate = deferred<void>();
    // Holds back the second answer, so the download stands still at one chunk while the second
    // caller joins.
    const { packs, server } = await setup(new Map([[7, audio]]), (_request, index) => (index === 1 ? { hold: gate.promise } : undefined));
    const first: number[] = [];
    const second: number[] = [];
    const one = packs.downloadFile(file, (loaded) => first.push(loaded));
    await new Promise<void>((resolve) => {
      const wait = () => (packs.downloadState(file)?.loaded === CHUNK ? resolve() : setImmediate(wait));
      wait();
    });
    const two = packs.downloadFile(file, (loaded) => second.push(loaded));
    // Checked without an await in between: a caller who joins hears the current progress before
    // `downloadFile` returns, so a redrawn screen need not start at 0.
    expect(second).toEqual([CHUNK]);
    expect(packs.downloadState(file)).toEqual({ loaded: CHUNK, total: 1_200_000 });
    gate.release();
    const [a, b] = await Promise.all([one, two]);
    // `toBe`, not `toEqual`: both callers receive the very same row object, as one job produced
    // it.
    expect(a).toBe(b);
    expect(server.served.length).toBe(3);
    expect(packs.downloadState(file)).toBeUndefined();
    expect(second.at(-1)).toBe(1_200_000);
  });

  it('a caller told of the outcome finds the job gone, and the failure is shared', async () => {
    const { packs } = await setup(new Map([[7, audio]]), () => ({ status: 500 }));
    const seen: unknown[] = [];
    // The state is read inside the handler, since it must be gone by the time the failure is
    // heard; otherwise a retry started from there could join the job that has just failed.
    const one = packs.downloadFile(file).catch((error: PacksError) => seen.push([error.code, packs.downloadState(file)]));
    const two = packs.downloadFile(file).catch((error: PacksError) => seen.push([error.code, packs.downloadState(file)]));
    await Promise.all([one, two]);
    expect(seen).toEqual([
      ['failed', undefined],
      ['failed', undefined],
    ]);
  });

  it('a progress callback that throws cannot break the download', async () => {
    const { packs, localRow, recordOf } = await setup(new Map([[7, audio]]));
    await packs.downloadFile(file, () => {
      throw new Error('screen gone');
    });
    expect(await localRow(7)).toEqual(recordOf(file));
  });
});

describe('an import of a file that is downloading', () => {
  it('stops the download at its chunk in flight, finishes from the imported bytes, and counts only the unpaid ones as saved', async () => {
    const gate = deferred<void>();
    const { packs, server, onDisk, storeMedia } = await setup(new Map([[7, audio]]), (_request, index) => (index === 1 ? { hold: gate.promise } : undefined));
    await storeMedia(file);
    const receive = await import('./receive.ts');
    const download = packs.downloadFile(file);
    // The import must find exactly one chunk paid and the second under way, which the gate holds
    // open.
    await vi.waitFor(() => expect(packs.downloadState(file)?.loaded).toBe(CHUNK));
    const summary = await receive.receiveFiles([new File([audio as Uint8Array<ArrayBuffer>], 'lesson.mp3')]);
    // The caller of the download is not told that it was stopped; its promise resolves with the
    // row made from the imported bytes.
    expect(await download).toMatchObject({ media_file_id: 7, bytes: audio.length });
    gate.release();
    // 1,200,000 - 522,240 = 677,760 bytes saved. The held second chunk had been asked for but had
    // not arrived, so it counts as saved too.
    expect(summary).toMatchObject({ savedBytes: audio.length - CHUNK, failed: 0, added: [{ course_id: 1, files: 1, bytes: audio.length }] });
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
    expect(ranges(server).slice(0, 1)).toEqual([[0, CHUNK - 1]]);
    // No request starts at 1,044,480: the download did not go on to the third chunk after the
    // import, nor after the gate opened.
    expect(server.served.filter((answer) => answer.range?.[0] === 2 * CHUNK)).toEqual([]);
  });
});

describe('two media ids with one checksum', () => {
  it('share one file: the second is verified from disk without a request', async () => {
    const { packs, server, localRow, recordOf } = await setup(new Map([[7, audio]]));
    // The file name comes from the checksum, so both ids lead to the same path, while each needs a
    // `media-local` row of its own.
    const twin = { ...file, id: 8, lesson_id: 80 };
    await packs.downloadFile(file);
    const requests = server.served.length;
    expect(await packs.downloadFile(twin)).toMatchObject({ media_file_id: 8, path: packs.mediaPath(file) });
    expect(server.served.length).toBe(requests);
    expect(await localRow(8)).toEqual(recordOf(twin));
  });

  it('a course download and a tap on the twin share one job and one set of bytes, and both get their rows', async () => {
    const gate = deferred<void>();
    const twin = { ...file, id: 8, lesson_id: 80 };
    const { packs, server, storeMedia, localRow } = await setup(
      new Map([
        [7, audio],
        [8, audio],
      ]),
      (_request, index) => (index === 0 ? { hold: gate.promise } : undefined),
    );
    await storeMedia(file, twin);
    const course = packs.downloadCourseMedia(1);
    // The job running is that of media 7, yet asking for the twin finds it: running downloads are
    // looked up by the file they write, not by the media id.
    await vi.waitFor(() => expect(packs.downloadState(twin)).toBeDefined());
    const tap = packs.downloadFile(twin);
    gate.release();
    await Promise.all([course, tap]);
    // Three chunks, all under id 7. The twin's row comes from the finished file, without a request
    // for id 8.
    expect(server.served.map((s) => s.id)).toEqual([7, 7, 7]);
    expect(await localRow(7)).toMatchObject({ path: packs.mediaPath(file) });
    expect(await localRow(8)).toMatchObject({ path: packs.mediaPath(file), bytes: audio.length });
  });

  it('adding the twin from a picked file records it from the verified copy, writing nothing, even when the pick cannot be read', async () => {
    const { packs, server, onDisk, localRow, recordOf } = await setup(new Map([[7, audio]]));
    const twin = { ...file, id: 8, lesson_id: 80 };
    await packs.downloadFile(file);
    const before = (await stat(onDisk(file))).mtimeMs;
    // A card pulled out while the picker's file is read.
    const unreadable = new Blob([audio as Uint8Array<ArrayBuffer>]);
    // Makes reading the pick fail, so success can only come from the copy already on disk.
    unreadable.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('card removed')) }) as unknown as Blob;
    expect(await packs.adoptFile(twin, unreadable)).toEqual(recordOf(twin));
    expect(await digestOf(onDisk(file))).toBe(sha256Of(audio));
    // An unchanged modification time shows that the file was not rewritten, which an equal
    // checksum alone would not.
    expect((await stat(onDisk(file))).mtimeMs).toBe(before);
    expect(await localRow(7)).toEqual(recordOf(file));
    expect(server.served).toHaveLength(3);
  });

  it('deleting one keeps the file the other still names; deleting both removes it', async () => {
    const { packs, onDisk } = await setup(new Map([[7, audio]]));
    const twin = { ...file, id: 8, lesson_id: 80 };
    await packs.downloadFile(file);
    await packs.downloadFile(twin);
    await packs.deleteMediaFile(file);
    expect(await packs.isDownloaded(file)).toBe(false);
    expect(existsSync(onDisk(file))).toBe(true);
    expect(await packs.localUrl(twin)).toBeDefined();
    await packs.deleteMediaFile(twin);
    expect(existsSync(onDisk(file))).toBe(false);
  });
});

describe('a course download', () => {
  const lessons = [1, 2, 3, 4, 5].map((n) => bytesOfSize(100_000 + n, n));
  // Lesson ids run against media ids: media 1 belongs to lesson 50 and media 5 to lesson 46.
  // Lesson order is therefore 5, 4, 3, 2, 1 and cannot be mistaken for the order of ids.
  const rows = lessons.map((bytes, n) => mediaRow(n + 1, bytes, { lesson_id: 50 - n }));
  const content = new Map(lessons.map((bytes, n) => [n + 1, bytes]));
  const total = lessons.reduce((sum, bytes) => sum + bytes.length, 0);

  it('sizes the whole course, starts at the share already on the device, fetches the rest one file at a time in lesson order, and deletes it all', async () => {
    const worksheet = bytesOfSize(3_000, 11);
    // The Arabic text takes more bytes than characters, so a size counted in characters would not
    // match the file.
    const cues = new TextEncoder().encode('WEBVTT\n\n1\n00:00.000 --> 00:02.000\nمرحبًا <b>بكم</b>\n');
    const { packs, server, storeMedia, onDisk } = await setup(new Map([...content, [6, worksheet], [7, cues]]));
    // A material and a transcript come with the course; video does not.
    const material = mediaRow(6, worksheet, { lesson_id: 48, kind: 'attachment', path: `media/${sha256Of(worksheet)}.pdf`, mime: 'application/pdf' });
    const transcript = mediaRow(7, cues, { lesson_id: 49, kind: 'transcript', locale: 'ar', path: `media/${sha256Of(cues)}.vtt`, mime: 'text/vtt' });
    const video = mediaRow(9, bytesOfSize(10), { kind: 'video_360p' });
    const elsewhere = mediaRow(10, bytesOfSize(10), { course_id: 2 });
    await storeMedia(...rows, material, transcript, video, elsewhere);
    await packs.downloadFile(rows[1]);
    await packs.downloadFile(rows[3]);
    // Empties the log in place, so what is counted below belongs to the course download and not to
    // the two files fetched before it.
    server.served.length = 0;
    const all = total + worksheet.length + cues.length;
    const before = await packs.courseMediaStatus(1);
    expect(before).toMatchObject({ totalBytes: all, downloadedCount: 2, complete: false });
    // The material shares lesson 48 with media 3 and the transcript lesson 49 with media 2, and
    // each follows that lesson's audio. Media 9 is left out as video, and 10 belongs to another
    // course.
    expect(before.files.map((f) => f.id)).toEqual([5, 4, 3, 6, 2, 7, 1]);
    expect(before.downloadedIds).toEqual(new Set([2, 4]));
    const progress: number[] = [];
    expect(await packs.downloadCourseMedia(1, (loaded) => progress.push(loaded))).toEqual({ files: 7, bytes: all });
    // 100,002 + 100,004 = 200,006 bytes of media 2 and 4 are there already, so the bar begins at
    // that share and not at 0.
    expect(progress[0]).toBe(lessons[1].length + lessons[3].length);
    expect(progress.at(-1)).toBe(all);
    // Equal to its own sorted copy, so the figure does not fall back when one file ends and the
    // next begins.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(server.served.map((s) => s.id)).toEqual([5, 3, 6, 7, 1]);
    expect(await packs.courseMediaStatus(1)).toMatchObject({ downloadedCount: 7, downloadedBytes: all, complete: true });
    expect(await packs.localUrl(material)).toBeDefined();
    expect(await packs.localUrl(transcript)).toBe(`http://127.0.0.1:9/files/${packs.mediaPath(transcript)}`);
    expect(new Uint8Array(await readFile(onDisk(transcript)))).toEqual(cues);
    await packs.deleteCourseMedia(1);
    expect(existsSync(onDisk(transcript))).toBe(false);
    expect(await packs.courseMediaStatus(1)).toMatchObject({ downloadedCount: 0 });
  });

  it('joins a running download of one of its files instead of fetching it twice', async () => {
    const gate = deferred<void>();
    const { packs, server, storeMedia } = await setup(content, (request) => (request.id === 5 ? { hold: gate.promise } : undefined));
    await storeMedia(...rows);
    // Media 5 is the first in lesson order, so the course download meets it while the gate still
    // holds its answer.
    const single = packs.downloadFile(rows[4]);
    const course = packs.downloadCourseMedia(1);
    const again = packs.downloadCourseMedia(1);
    expect(packs.courseDownloadState(1)).toBeDefined();
    gate.release();
    await Promise.all([single, course, again]);
    expect(server.served.map((s) => s.id)).toEqual([5, 4, 3, 2, 1]);
    expect(packs.courseDownloadState(1)).toBeUndefined();
  });

  it('ends at the first failure; the files finished before it stay downloaded', async () => {
    const { packs, storeMedia } = await setup(content, (request) => (request.id === 3 ? { status: 500 } : undefined));
    await storeMedia(...rows);
    expect((await failure(packs.downloadCourseMedia(1))).code).toBe('failed');
    // Media 5 and 4 come before the failing 3; 2 and 1 come after it and are not tried.
    expect((await packs.courseMediaStatus(1)).downloadedIds).toEqual(new Set([5, 4]));
  });

  it('refuses the whole course before the first byte when its missing audio does not fit', async () => {
    const { packs, server, storeMedia, files } = await setup(content);
    await storeMedia(...rows);
    // One byte short of 100 MiB plus the 500,015 bytes of the five files. Each file alone would
    // fit, so the refusal shows that the sum is checked before the first request.
    files.freeSpace = () => Promise.resolve(100 * MiB + total - 1);
    expect((await failure(packs.downloadCourseMedia(1))).code).toBe('no_space');
    expect(server.served).toEqual([]);
  });

  it('with no audio completes with nothing', async () => {
    const { packs } = await setup(content);
    // The server has content, but no `media` rows are stored, and the rows decide what a course
    // holds. The result is a count of zero, not the undefined of the web build.
    expect(await packs.downloadCourseMedia(1)).toEqual({ files: 0, bytes: 0 });
  });
});

describe('localUrl', () => {
  it('gives the URL the shell makes of the downloaded copy', async () => {
    const { packs } = await setup(new Map([[7, audio]]));
    expect(await packs.localUrl(file)).toBeUndefined();
    await packs.downloadFile(file);
    expect(await packs.localUrl(file)).toBe(`http://127.0.0.1:9/files/${packs.mediaPath(file)}`);
    expect(await packs.localUrl({ ...file, sha256: 'newer' })).toBeUndefined();
  });

  it('drops the row of a copy the system removed, so it shows as not downloaded', async () => {
    const { packs, files, localRow } = await setup(new Map([[7, audio]]));
    await packs.downloadFile(file);
    await files.deleteFile(packs.mediaPath(file));
    expect(await packs.localUrl(file)).toBeUndefined();
    // Asking for the URL is also what tidies up: the row is removed once its file is found to be
    // gone.
    expect(await localRow(7)).toBeUndefined();
  });
});

describe('deletion, accounting and collection', () => {
  const a = bytesOfSize(1000, 1);
  const b = bytesOfSize(2000, 2);
  const c = bytesOfSize(4000, 3);
  const rowA = mediaRow(1, a, { course_id: 1 });
  const rowB = mediaRow(2, b, { course_id: 1, kind: 'attachment', path: 'media/x.pdf' });
  const rowC = mediaRow(3, c, { course_id: 5 });
  const content = new Map([
    [1, a],
    [2, b],
    [3, c],
  ]);

  async function downloaded() {
    const context = await setup(content);
    await context.storeMedia(rowA, rowB, rowC);
    for (const row of [rowA, rowB, rowC]) await context.packs.downloadFile(row);
    return context;
  }

  it('sums and groups the copies by course, also of a course that has left the catalogue', async () => {
    const { packs, storage } = await downloaded();
    // The manifest row goes but the copy stays. Its 4,000 bytes are still counted for course 5,
    // because the `media-local` row carries its own `course_id`.
    await storage.del('entities', ['media', 3]);
    expect(await packs.bytesUsed()).toBe(7000);
    expect(await packs.bytesUsed(1)).toBe(3000);
    expect(await packs.usageByCourse()).toEqual([
      { course_id: 1, bytes: 3000, files: 2 },
      { course_id: 5, bytes: 4000, files: 1 },
    ]);
  });

  it('deletes every copy of a course, audio and materials alike, and only those', async () => {
    const { packs, dir, onDisk } = await downloaded();
    await packs.deleteCourseMedia(1);
    expect(await packs.usageByCourse()).toEqual([{ course_id: 5, bytes: 4000, files: 1 }]);
    expect(await readdir(join(dir, 'tarvek/media'))).toEqual([packs.mediaPath(rowC).split('/').pop()]);
    expect(existsSync(onDisk(rowC))).toBe(true);
  });

  // A half-heard lesson leaves its partial and tail; a write cut short leaves its temporary file.
  async function halfHeard(dir: string, row: Media, bytes: Uint8Array) {
    // Built without the packs module, so this must stay in step with `mediaPath`; otherwise the
    // files would not be counted as belonging to the row.
    const path = join(dir, mediaPathOf(row));
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, bytes.subarray(0, 300));
    await writeFile(`${path}.tail`, bytes.subarray(bytes.length - 200));
    await writeFile(join(path, '..', `.${path.split('/').pop()}.0c1d.tmp`), bytes.subarray(0, 100));
  }
  const mediaPathOf = (row: Media) => `tarvek/media/${row.sha256}.${row.path.split('.').pop()}`;

  it('counts partials, tails and cut writes for their course, and the course delete removes them with its copies', async () => {
    const { packs, dir, storeMedia } = await setup(content);
    await storeMedia(rowA, rowB, rowC);
    await packs.downloadFile(rowC);
    await halfHeard(dir, rowA, a);
    // 300 bytes of partial, 200 of tail and 100 of the temporary file make 600. `files` stays 0,
    // because only verified copies count as files.
    expect(await packs.usageByCourse()).toEqual([
      { course_id: 1, bytes: 600, files: 0 },
      { course_id: 5, bytes: 4000, files: 1 },
    ]);
    expect(await packs.bytesUsed(1)).toBe(600);
    await packs.deleteCourseMedia(1);
    expect(await packs.usageByCourse()).toEqual([{ course_id: 5, bytes: 4000, files: 1 }]);
    expect(await readdir(join(dir, 'tarvek/media'))).toEqual([packs.mediaPath(rowC).split('/').pop()]);
  });

  it('collects the partial and tail of a version the new manifest no longer names, so every kept byte is counted', async () => {
    const { packs, dir, storeMedia } = await setup(content);
    await storeMedia(rowA, rowB, rowC);
    await packs.downloadFile(rowC);
    await halfHeard(dir, rowA, a);
    // A well-formed checksum that none of the contents has. It replaces row 1, so the partial and
    // tail on disk now carry a name that no row leads to.
    await storeMedia({ ...rowA, sha256: 'f'.repeat(64) });
    await packs.gcCourse(1);
    expect(await readdir(join(dir, 'tarvek/media'))).toEqual([packs.mediaPath(rowC).split('/').pop()]);
    expect(await packs.bytesUsed()).toBe(4000);
  });

  it('collects the copies a new manifest no longer lists, and keeps the rest', async () => {
    const { packs, storeMedia, onDisk, localRow, recordOf } = await downloaded();
    await storeMedia({ ...rowA, sha256: 'f'.repeat(64) });
    await packs.gcCourse(1);
    expect(await localRow(1)).toBeUndefined();
    expect(existsSync(onDisk(rowA))).toBe(false);
    // Rows 2 and 3 keep their checksums; row 3 also belongs to a course that was not collected.
    expect(await localRow(2)).toEqual(recordOf(rowB));
    expect(await localRow(3)).toEqual(recordOf(rowC));
  });
});

describe('in the web build', () => {
  it('offers nothing, and every operation completes at once without a request or a file', async () => {
    // No folder and no `TarvekShell` here. The server still runs, so that a stray request would
    // show in its log at the end.
    await installBackend('indexed');
    vi.stubGlobal('localStorage', memoryStorage());
    server = await startMediaServer(new Map([[7, audio]]));
    vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
    const packs = await import('./packs.ts');
    expect(await packs.available()).toBe(false);
    expect(await packs.isDownloaded(file)).toBe(false);
    // Undefined and not a rejection: without a file store, a caller gets no row and has no failure
    // to handle.
    expect(await packs.downloadFile(file)).toBeUndefined();
    expect(await packs.downloadCourseMedia(1)).toBeUndefined();
    expect(await packs.localUrl(file)).toBeUndefined();
    await packs.deleteMediaFile(file);
    await packs.deleteCourseMedia(1);
    await packs.gcCourse(1);
    expect(await packs.bytesUsed()).toBe(0);
    expect(await packs.usageByCourse()).toEqual([]);
    expect(packs.downloadState(file)).toBeUndefined();
    expect(packs.courseDownloadState(1)).toBeUndefined();
    // `complete` is false for an empty course, although no file is missing from it.
    expect(await packs.courseMediaStatus(1)).toMatchObject({ files: [], totalBytes: 0, complete: false });
    expect(server.served).toEqual([]);
  });
});
