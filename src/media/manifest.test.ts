/*
 * Runs ensureManifest against a scripted server and checks three things afterwards: the stored
 * media rows, the marker that holds a course's manifest version, and the requests that reached the
 * server. Each test calls setup first, seeds storage through the helpers it returns, calls
 * ensureManifest, then reads storage back directly. The first suite repeats on each storage
 * backend. The second needs real files on disk, so it uses the file backend alone and checks which
 * downloaded copies survive a new manifest.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendKind } from '../data/testing.ts';
import { BACKEND_KINDS } from '../data/testing.ts';
import type { Course, Media } from '../data/entity-types.ts';
import { startClient, stopClient, type Answer } from '../net/testing.ts';
import { bytesOfSize, mediaRow } from './testing.ts';

afterEach(stopClient);

/**
 * The fields are unknown so that a test can send a malformed value, such as a null version or a
 * list holding 'junk', without a cast.
 */
interface Manifest {
  course_id: unknown;
  content_version: unknown;
  files: unknown;
}

// A client whose server answers every manifest request with `manifest` (or a scripted answer).
async function setup(kind: BackendKind, answer: Manifest | Answer) {
  // A manifest has `files` at its top level and is wrapped as a JSON body. A scripted answer has
  // it at most inside `json`, so it passes through untouched, even when its body is a broken
  // manifest.
  const client = await startClient(() => ('files' in answer ? { json: answer } : answer), kind);
  client.api.setToken('t-1');
  // Loaded here and not at the top, so this file does not load the module before the client for
  // `kind` has started.
  const { ensureManifest } = await import('./manifest.ts');
  const { storage } = client;
  // Covers the rows of every course, so a test can also see that another course's media stayed.
  const rows = async (type: string) => (await storage.getAll('entities', storage.typeRange(type))).map((row) => row.data);
  // Undefined means that no marker was written, which differs from a marker whose version is null.
  const marker = async (id: number) => (await storage.get('entities', ['media-manifest', id]))?.data;
  // Writes rows without a marker, so a later ensureManifest still has a reason to ask.
  const storeMedia = (...files: Media[]) => Promise.all(files.map((data) => storage.put('entities', { type: 'media', id: data.id, data })));
  // Only course requests count, so other traffic of the client cannot upset the expected numbers.
  const requests = () => client.server.received.filter((r) => r.path.startsWith('/courses/')).map((r) => r.path);
  return { ...client, ensureManifest, rows, marker, storeMedia, requests };
}

/**
 * Version 5 is also the default of `manifest` below, so one successful call leaves a marker that
 * matches this record.
 */
const course: Course = { id: 3, content_version: 5 };
const fileA = mediaRow(11, bytesOfSize(10, 1), { course_id: 3, lesson_id: 30 });
const fileB = mediaRow(12, bytesOfSize(20, 2), { course_id: 3, lesson_id: 31 });
/**
 * The default applies only to undefined: a null version is sent as null.
 */
const manifest = (files: unknown[], content_version: unknown = 5): Manifest => ({ course_id: 3, content_version, files });

describe.each(BACKEND_KINDS)('ensureManifest on the %s backend', (kind) => {
  it('replaces the course media rows with the manifest files and then writes the marker', async () => {
    // JSON drops an undefined field, so the server sends file 11 without a course id, and the
    // stored row must get 3 from the course asked for.
    const { ensureManifest, rows, marker, storeMedia, requests } = await setup(kind, manifest([fileB, { ...fileA, course_id: undefined }]));
    const gone = mediaRow(13, bytesOfSize(5), { course_id: 3 });
    const otherCourse = mediaRow(14, bytesOfSize(5), { course_id: 4 });
    await storeMedia(gone, otherCourse);
    await ensureManifest(course);
    expect(requests()).toEqual(['/courses/3/manifest']);
    const stored = (await rows('media')) as Media[];
    // Row 13 belongs to course 3 but is not in the manifest, so it goes; row 14 belongs to course
    // 4 and stays.
    expect(stored.map((row) => row.id).sort()).toEqual([11, 12, 14]);
    expect(stored.find((row) => row.id === 11)).toEqual({ ...fileA, course_id: 3 });
    expect(await marker(3)).toEqual({ content_version: 5 });
  });

  it('asks once while a request for the same version is on its way, and every caller waits for its rows', async () => {
    const { ensureManifest, rows, requests } = await setup(kind, manifest([fileA]));
    const first = ensureManifest(course);
    // The first call is still pending here, and the copied record shows that the two calls are
    // matched by value, not by object.
    const repaint = ensureManifest({ ...course });
    await repaint;
    // Checked before `first` is awaited: a second caller that returned early would find no row
    // yet.
    expect(await rows('media')).toHaveLength(1);
    await first;
    expect(requests()).toEqual(['/courses/3/manifest']);
  });

  it('keeps the course id a file record carries', async () => {
    const { ensureManifest, rows } = await setup(kind, manifest([{ ...fileA, course_id: 9 }]));
    await ensureManifest(course);
    expect(await rows('media')).toEqual([{ ...fileA, course_id: 9 }]);
  });

  it('asks nothing when the marker holds the course version, even after the rows went', async () => {
    const { ensureManifest, rows, storage, requests } = await setup(kind, manifest([fileA]));
    await ensureManifest(course);
    // Only the row goes and the marker stays, so the missing second request shows that the marker
    // alone decides.
    await storage.del('entities', ['media', 11]);
    await ensureManifest({ ...course });
    expect(requests()).toHaveLength(1);
    expect(await rows('media')).toEqual([]);
  });

  it.each([
    ['the course record has no version', { id: 3 }, 5],
    ['the marker has no version', course, null],
    ['the manifest is ahead of the course record', course, 6],
  ])('asks again at every visit when %s', async (_name, record, version) => {
    const { ensureManifest, marker, requests } = await setup(kind, manifest([fileA], version));
    await ensureManifest(record);
    await ensureManifest(record);
    expect(requests()).toHaveLength(2);
    // The marker takes the version the manifest carries, not the course record's: 6 in the last
    // case, where the record says 5. It therefore never matches, and the next visit asks again.
    expect(await marker(3)).toEqual({ content_version: version });
  });

  it('asks nothing offline, and a course first seen offline has no rows and no marker', async () => {
    const { ensureManifest, rows, marker, requests } = await setup(kind, manifest([fileA]));
    vi.stubGlobal('navigator', { onLine: false });
    await ensureManifest(course);
    expect(requests()).toEqual([]);
    expect(await rows('media')).toEqual([]);
    expect(await marker(3)).toBeUndefined();
  });

  it('does nothing without a course', async () => {
    const { ensureManifest, requests } = await setup(kind, manifest([fileA]));
    await ensureManifest(undefined);
    expect(requests()).toEqual([]);
  });

  // An empty list is a valid answer, unlike a `files` that is no list, so it clears the rows and
  // counts as done.
  it('empties the course media and writes the marker for an empty list', async () => {
    const { ensureManifest, rows, marker, storeMedia } = await setup(kind, manifest([]));
    await storeMedia(fileA);
    await ensureManifest(course);
    expect(await rows('media')).toEqual([]);
    expect(await marker(3)).toEqual({ content_version: 5 });
  });

  it.each([
    ['without a list of files', { json: { course_id: 3, content_version: 5, files: 'none' } }],
    ['empty', { text: '' }],
    ['with a course id that is no number', { json: { course_id: 'x', content_version: 5, files: [] } }],
    ['with an error status', { status: 500, json: { message: 'down' } }],
    ['with a dropped connection', { drop: true }],
  ] as Array<[string, Answer]>)('changes nothing for an answer %s, and never fails', async (_name, answer) => {
    const { ensureManifest, rows, marker, storeMedia } = await setup(kind, answer);
    await storeMedia(fileA);
    await expect(ensureManifest(course)).resolves.toBeUndefined();
    // The case with course id 'x' carries an empty list, which would have removed this row had the
    // answer been accepted.
    expect(await rows('media')).toEqual([fileA]);
    expect(await marker(3)).toBeUndefined();
  });

  it('announces an expired session once and keeps every row', async () => {
    const { ensureManifest, rows, events, storeMedia } = await setup(kind, { status: 401, json: { message: 'expired' } });
    let notices = 0;
    events.on('tarvek:auth-needed', () => notices++);
    await storeMedia(fileA);
    await ensureManifest(course);
    await ensureManifest(course);
    // The count spans both calls, so the second one must not announce the expiry again.
    expect(notices).toBe(1);
    expect(await rows('media')).toEqual([fileA]);
  });

  it('stores no row for a file record without an id', async () => {
    const { ensureManifest, rows, marker } = await setup(kind, manifest([fileA, { kind: 'audio' }, 'junk', null]));
    await ensureManifest(course);
    expect(await rows('media')).toEqual([fileA]);
    // A bad record costs only itself: the good one is stored and the marker is still written.
    expect(await marker(3)).toEqual({ content_version: 5 });
  });

  // Each case spoils one field of file 12, while file 11 beside it stays valid. 2 ** 53 is the
  // first integer past Number.MAX_SAFE_INTEGER, and undefined fields are absent from the JSON
  // sent.
  it.each([
    ['an id in text', { id: '12' }],
    ['an id with a fraction', { id: 12.5 }],
    ['an id beyond the safe integers', { id: 2 ** 53 }],
    ['a negative size', { bytes: -1 }],
    ['a size in text', { bytes: '20' }],
    ['no size', { bytes: undefined }],
    ['no checksum', { sha256: undefined }],
    ['a short checksum', { sha256: 'abc123' }],
    ['a checksum that is not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['no path', { path: undefined }],
    ['a path that is no text', { path: 7 }],
  ])('stores no row for a file record with %s', async (_, fields) => {
    const { ensureManifest, rows } = await setup(kind, manifest([fileA, { ...fileB, ...fields }]));
    await ensureManifest(course);
    expect(await rows('media')).toEqual([fileA]);
  });

  it('stores a file record whose checksum is in capitals, and one of no bytes', async () => {
    const shouting = { ...fileB, sha256: fileB.sha256.toUpperCase() };
    const empty = mediaRow(13, bytesOfSize(0), { course_id: 3 });
    const { ensureManifest, rows } = await setup(kind, manifest([shouting, empty]));
    await ensureManifest(course);
    // The checksum is kept in capitals as sent, and a size of 0 passes where -1 does not.
    expect(await rows('media')).toEqual([shouting, empty]);
  });
});

describe('ensureManifest in the native shell', () => {
  // A downloaded copy of `file`, as the packs leave it.
  async function downloaded(dir: string, storage: typeof import('../data/storage.ts'), file: Media) {
    const { mediaPath } = await import('./packs.ts');
    const path = mediaPath(file);
    await mkdir(join(dir, path, '..'), { recursive: true });
    // The tests look only at whether the file exists, so its content need not match the checksum
    // in the row.
    await writeFile(join(dir, path), bytesOfSize(file.bytes));
    const data = { media_file_id: file.id, sha256: file.sha256, bytes: file.bytes, course_id: 3, lesson_id: file.lesson_id, path };
    await storage.put('entities', { type: 'media-local', id: file.id, data });
    // The row holds the path relative to the bridge's folder; the caller gets the full one for
    // existsSync.
    return join(dir, path);
  }

  it('collects the copy of an audio file whose checksum the new manifest changed, and keeps the others', async () => {
    // Same id as file 11 but other bytes, so its checksum differs and the copy on disk belongs to
    // the old version.
    const changed = mediaRow(11, bytesOfSize(15, 9), { course_id: 3, lesson_id: 30 });
    const { ensureManifest, storage, dir, rows } = await setup('files', manifest([changed, fileB], 6));
    // The marker says 5 and the course visited below says 6, so a request goes out.
    await storage.put('entities', { type: 'media-manifest', id: 3, data: { content_version: 5 } });
    const oldCopy = await downloaded(dir!, storage, fileA);
    const keptCopy = await downloaded(dir!, storage, fileB);
    await ensureManifest({ ...course, content_version: 6 });
    // Checked straight after the await: the old copy must be gone by the time ensureManifest
    // resolves.
    expect(existsSync(oldCopy)).toBe(false);
    expect(existsSync(keptCopy)).toBe(true);
    expect(((await rows('media-local')) as Array<{ media_file_id: number }>).map((row) => row.media_file_id)).toEqual([12]);
  });

  it('collects every copy of the course when the manifest lists no file', async () => {
    const { ensureManifest, storage, dir, rows } = await setup('files', manifest([]));
    // No media row is stored for this file, so the copy can be tied to the course only through its
    // own `media-local` row.
    const copy = await downloaded(dir!, storage, fileA);
    await ensureManifest(course);
    expect(existsSync(copy)).toBe(false);
    expect(await rows('media-local')).toEqual([]);
  });
});
