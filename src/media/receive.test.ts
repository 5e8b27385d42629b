/*
 * Feeds files and tar archives to `receiveFiles` and checks both the summary it returns and what
 * is left on disk and in the local rows. `device` sets up a fresh folder with stored manifest
 * rows, a fixed amount of free space and a `fetch` that fails. Its result carries the imported
 * modules and the probes `localRow` and `written`, which show whether a refused file left anything
 * behind. The archive tests also carry a course from one device to a second one.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { bytesOfSize, mediaRow, sha256Of } from './testing.ts';
import { tarHeader, tarOf } from './tar.ts';

const MiB = 1024 * 1024;

afterEach(() => {
  vi.unstubAllGlobals();
  globalThis.TarvekShell = undefined;
});

// A native shell over a fresh folder, a network that must never be asked,
// and the given `media` rows stored as a synced manifest leaves them.
async function device(rows: Media[], freeBytes = 10_000 * MiB) {
  const { dir } = await installBackend('files');
  if (!dir) throw new Error('the file backend has no folder');
  const files = createNodeFileBridge(dir);
  // Replaced with a fixed figure so that the result does not depend on the disk of the machine
  // running the tests.
  files.freeSpace = () => Promise.resolve(freeBytes);
  globalThis.TarvekShell = { files };
  // Rejects if it is called, and being a spy it also lets a test assert that it never was.
  const fetched = vi.fn(() => Promise.reject(new Error('no network in this test')));
  vi.stubGlobal('fetch', fetched);
  const [receive, share, packs, storage] = await Promise.all([
    import('./receive.ts'),
    import('./share.ts'),
    import('./packs.ts'),
    import('../data/storage.ts'),
  ]);
  // The rows must be stored before files are received, since incoming bytes are matched against
  // them.
  for (const data of rows) await storage.put('entities', { type: 'media', id: data.id, data });
  const localRow = async (id: number) => (await storage.get('entities', ['media-local', id]))?.data as MediaLocal | undefined;
  // Every file under the folder but the record store's own.
  const written = async () =>
    (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
      .filter((path) => path.startsWith('tarvek/media'))
      .sort();
  return { dir, receive, share, packs, localRow, written, fetched };
}

/**
 * Three different sizes, so a length points to at most one row: 700,000 bytes can only be `rowA`.
 */
const lessonA = bytesOfSize(700_000, 1);
const lessonB = bytesOfSize(1_100_000, 2);
const otherCourse = bytesOfSize(300_000, 3);
const rowA = mediaRow(1, lessonA);
const rowB = mediaRow(2, lessonB);
const rowOther = mediaRow(9, otherCourse, { course_id: 2 });
const rows = [rowA, rowB, rowOther];

const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);

function oneByteChanged(bytes: Uint8Array): Uint8Array {
  // Works on a copy, because `lessonA` is shared by the tests and its checksum is already in
  // `rowA`.
  const changed = bytes.slice();
  // XOR with 0xff flips all eight bits, so the byte is sure to differ while the length stays the
  // same. For 700,000 bytes the one at index 350,000 changes.
  changed[changed.length >> 1] ^= 0xff;
  return changed;
}

describe('receiveFiles', () => {
  it('makes each matching file a verified copy of its course, as a download would, and reports the rest', async () => {
    const phone = await device(rows);
    // Matching goes by content, so an odd name or one with `../` is no obstacle. The changed file
    // has the size of `rowA` but another checksum and counts as damaged; 5,000 bytes fit no row,
    // so that file is unmatched.
    const summary = await phone.receive.receiveFiles([
      fileOf(lessonA, 'a.opus'),
      fileOf(lessonB, 'whatever name.bin'),
      fileOf(otherCourse, '../../other'),
      fileOf(oneByteChanged(lessonA), 'changed.opus'),
      fileOf(bytesOfSize(5_000, 7), 'random.bin'),
    ]);
    expect(summary).toEqual({
      added: [
        { course_id: 1, files: 2, bytes: lessonA.length + lessonB.length },
        { course_id: 2, files: 1, bytes: otherCourse.length },
      ],
      savedBytes: lessonA.length + lessonB.length + otherCourse.length,
      already: 0,
      unmatched: ['random.bin'],
      damaged: [{ name: 'changed.opus', expected: rowA }],
      ignored: 0,
      failed: 0,
      noSpace: false,
    });
    for (const row of rows) {
      expect(await phone.localRow(row.id)).toEqual({
        media_file_id: row.id,
        sha256: row.sha256,
        bytes: row.bytes,
        course_id: row.course_id,
        lesson_id: row.lesson_id,
        path: phone.packs.mediaPath(row),
      });
      expect(sha256Of(await readFile(join(phone.dir, phone.packs.mediaPath(row))))).toBe(row.sha256);
      expect(await phone.packs.isDownloaded(row)).toBe(true);
    }
    // Compares the whole listing, so a leftover partial or a copy of a refused file would fail
    // here.
    expect(await phone.written()).toEqual(rows.map((row) => phone.packs.mediaPath(row)).sort());
    expect(phone.fetched).not.toHaveBeenCalled();
  });

  it('counts a file already on the device without writing it again', async () => {
    const phone = await device([rowA]);
    await phone.receive.receiveFiles([fileOf(lessonA, 'a')]);
    // The same bytes a second time: they count under `already` and add nothing to `added` or
    // `savedBytes`.
    const again = await phone.receive.receiveFiles([fileOf(lessonA, 'a')]);
    expect(again).toMatchObject({ added: [], savedBytes: 0, already: 1, unmatched: [] });
  });

  it('refuses a file of a size no row has without reading beyond the first block, where an archive would say so', async () => {
    const phone = await device(rows);
    // 1,100,001 bytes, one more than the largest row, so the size alone rules it out.
    const huge = fileOf(bytesOfSize(lessonB.length + 1), 'huge.bin');
    const read = vi.spyOn(huge, 'slice');
    const stream = vi.spyOn(huge, 'stream');
    const summary = await phone.receive.receiveFiles([huge]);
    expect(summary.unmatched).toEqual(['huge.bin']);
    // 512 bytes is one tar block, enough to hold a first entry's header. Hashing would show up
    // here as further slices.
    expect(read.mock.calls).toEqual([[0, 512]]);
    expect(stream).not.toHaveBeenCalled();
  });

  it('writes nothing when the free space would fall below the headroom, and says so', async () => {
    // Writing the 1,100,000 bytes would leave 100 MiB less one byte, so this sits just under the
    // limit.
    const phone = await device([rowB], 100 * MiB + lessonB.length - 1);
    const summary = await phone.receive.receiveFiles([fileOf(lessonB, 'b')]);
    expect(summary).toMatchObject({ added: [], noSpace: true });
    expect(await phone.localRow(rowB.id)).toBeUndefined();
    expect(await phone.written()).toEqual([]);
  });

  it('leaves no copy and no partial when the file cannot be read through', async () => {
    const phone = await device([rowB]);
    const source = fileOf(lessonB, 'b');
    // Hashing reads it whole; the second pass, into the partial, is cut after its first chunk.
    let reads = 0;
    // Bound before the spy is installed; calling `source.slice` inside the mock would call the
    // mock again.
    const slice = source.slice.bind(source);
    // 1,100,000 / 522,240 rounds up to 3 reads for hashing. One more is let through for the write,
    // so the fifth slice throws.
    const hashReads = Math.ceil(lessonB.length / 522_240);
    vi.spyOn(source, 'slice').mockImplementation((start, end) => {
      if (++reads > hashReads + 1) throw new DOMException('The file was moved', 'NotReadableError');
      return slice(start, end);
    });
    const summary = await phone.receive.receiveFiles([source]);
    // A read error is counted in the summary and does not reject the whole call.
    expect(summary).toMatchObject({ added: [], failed: 1 });
    expect(await phone.localRow(rowB.id)).toBeUndefined();
    expect(await phone.written()).toEqual([]);
  });
});

describe('archives', () => {
  it('a shared course comes back whole from its archive, its materials and transcripts with its audio', async () => {
    const worksheet = bytesOfSize(4_000, 4);
    // Encoded first because the Arabic text takes more bytes than characters, and the size and
    // checksum are of the bytes.
    const cues = new TextEncoder().encode('WEBVTT\n\n00:00.000 --> 00:02.000\nأهلًا\n');
    // Shares the lesson of `rowA`, which is why both get the number 01 in their shared names.
    const material = mediaRow(3, worksheet, { lesson_id: rowA.lesson_id, kind: 'attachment', path: `media/${sha256Of(worksheet)}.pdf`, mime: 'application/pdf' });
    const transcript = mediaRow(4, cues, { lesson_id: rowB.lesson_id, kind: 'transcript', locale: 'ar', path: `media/${sha256Of(cues)}.vtt`, mime: 'text/vtt' });
    const course = [...rows, material, transcript];
    const phone = await device(course);
    // `rowOther` is in the manifest but its file is not received; it belongs to course 2 and has
    // no part in this share.
    await phone.receive.receiveFiles([fileOf(lessonA, 'a'), fileOf(lessonB, 'b'), fileOf(worksheet, 'w'), fileOf(cues, 't')]);
    const share = await phone.share.courseShare(1, 'النحو 101');
    // Numbered by lesson: the material goes with the first lesson's audio; a
    // transcript goes as plain text, a type share sheets take.
    expect(share.files.map((file) => [file.name, file.type])).toEqual([
      ['النحو-101-lesson-01-1.mp3', 'audio/mpeg'],
      ['النحو-101-lesson-01-3.pdf', 'application/pdf'],
      ['النحو-101-lesson-02-2.mp3', 'audio/mpeg'],
      ['النحو-101-lesson-02-4.txt', 'text/plain'],
    ]);
    expect(share.bytes).toBe(lessonA.length + worksheet.length + lessonB.length + cues.length);
    // Built before the second `device` call, which replaces the global shell and with it the
    // folder that files are read from.
    const archive = new File([phone.share.shareArchive(share)], 'course.tar');

    const other = await device(course);
    const summary = await other.receive.receiveFiles([archive]);
    expect(summary).toMatchObject({ added: [{ course_id: 1, files: 4, bytes: share.bytes }], unmatched: [], ignored: 0 });
    // Four files complete course 1 on the second device, although `rowOther` of course 2 is still
    // absent there.
    expect(await other.packs.courseMediaStatus(1)).toMatchObject({ complete: true, downloadedCount: 4 });
  });

  it('ignores entries that are not plain files or would leave the folder, and an entry longer than the archive', async () => {
    const phone = await device(rows);
    // Type flag 2 marks a symbolic link in tar. Its size is 0, so the header stands alone with no
    // body after it.
    const link = new Blob([tarHeader('lesson-link', 0, '2')]);
    // Each of these holds a lesson's true bytes: only its name or its kind refuses it.
    const archive = new File(
      [
        tarOf([
          { name: '../../x', body: new Blob([lessonA as Uint8Array<ArrayBuffer>]) },
          { name: '/etc/lesson', body: new Blob([lessonA as Uint8Array<ArrayBuffer>]) },
          { name: 'course/lesson-02.opus', body: new Blob([lessonB as Uint8Array<ArrayBuffer>]) },
        ]).slice(0, -1024),
        link,
        tarHeader('oversize', 10 * MiB),
        new Uint8Array(2048),
      ],
      'hostile.tar',
    );
    // A tar ends with two zero blocks of 512 bytes. Cutting those 1,024 bytes from the first part
    // lets reading go on to the link and the oversize entry, which claims 10 MiB with only 2,048
    // bytes behind it.
    const summary = await phone.receive.receiveFiles([archive]);
    expect(summary).toMatchObject({ added: [{ course_id: 1, files: 1, bytes: lessonB.length }], unmatched: [], ignored: 3 });
    expect(await phone.written()).toEqual([phone.packs.mediaPath(rowB)]);
    // Two entries carried the exact bytes of `lessonA`, so a missing row shows that their paths
    // were refused, not their content.
    expect(await phone.localRow(rowA.id)).toBeUndefined();
  });
});
