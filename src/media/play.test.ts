/*
 * Checks which played bytes end up as a downloaded copy, with a local media server on one side and
 * a folder on disk on the other. `shell` sets the globals, starts the server and only then imports
 * the modules under test; `afterEach` undoes this through the shared `server` variable. One suite
 * follows a single play through to a replay and a download, the other calls `keepPlayed` directly
 * over a partial.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { Media, MediaLocal } from '../data/entity-types.ts';
import { memoryStorage } from '../net/testing.ts';
import { bytesOfSize, mediaRow, sha256Of, startMediaServer, type MediaServer } from './testing.ts';

let server: MediaServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllGlobals();
  // Assigned directly, not through `vi.stubGlobal`, so `unstubAllGlobals` would leave it set for
  // the next test.
  globalThis.TarvekShell = undefined;
});

const audio = bytesOfSize(700_000);
const file = mediaRow(7, audio);

// A native shell over a fresh folder, and a media server holding the audio.
async function shell() {
  const { dir } = await installBackend('files');
  if (!dir) throw new Error('the file backend has no folder');
  globalThis.TarvekShell = { files: createNodeFileBridge(dir, { urlBase: 'http://127.0.0.1:9/files' }) };
  vi.stubGlobal('localStorage', memoryStorage());
  server = await startMediaServer(new Map([[7, audio]]));
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  const [play, packs, storage] = await Promise.all([import('./play.ts'), import('./packs.ts'), import('../data/storage.ts')]);
  const onDisk = (media: Media) => join(dir, packs.mediaPath(media));
  const localRow = async (id: number) => (await storage.get('entities', ['media-local', id]))?.data as MediaLocal | undefined;
  return { play, packs, server, onDisk, localRow };
}

describe('playFromMemory', () => {
  it('plays from memory, then keeps the audio as its verified copy: a replay and a download ask for nothing', async () => {
    const { play, packs, server, onDisk, localRow } = await shell();
    expect(await play.playFromMemory(file)).toMatch(/^blob:/);
    expect(server.served.map((s) => s.range)).toEqual([null]);
    // Polled because `playFromMemory` returns the URL without waiting for the copy to be kept.
    await expect.poll(() => localRow(7)).toEqual({
      media_file_id: 7,
      sha256: file.sha256,
      bytes: audio.length,
      course_id: 1,
      lesson_id: 70,
      path: packs.mediaPath(file),
    });
    expect(sha256Of(await readFile(onDisk(file)))).toBe(sha256Of(audio));
    expect(await packs.localUrl(file)).toBe(`http://127.0.0.1:9/files/${packs.mediaPath(file)}`);
    await packs.downloadFile(file);
    // Still the one request from the first play, so neither `localUrl` nor `downloadFile` went to
    // the server.
    expect(server.served).toHaveLength(1);
  });
});

describe('keepPlayed', () => {
  const partial = audio.subarray(0, 300_000);

  // The wrong bytes have the right length, 700,000, so only the checksum can refuse them. The
  // video has the right bytes and is refused by its kind alone.
  it.each([
    ['audio whose bytes match its checksum', file, audio, true],
    ['bytes that are not the file’s', file, bytesOfSize(700_000, 3), false],
    ['a video', { ...file, kind: 'video_360' }, audio, false],
  ])('%s: kept %s', async (_case, media, bytes, kept) => {
    const { play, onDisk, localRow } = await shell();
    // A download's partial, which only the file's own bytes may replace.
    await mkdir(join(onDisk(media), '..'), { recursive: true });
    await writeFile(onDisk(media), partial);
    await play.keepPlayed(media, new Blob([new Uint8Array(bytes)]));
    expect((await localRow(7)) !== undefined).toBe(kept);
    expect(sha256Of(await readFile(onDisk(media)))).toBe(sha256Of(kept ? audio : partial));
  });
});
