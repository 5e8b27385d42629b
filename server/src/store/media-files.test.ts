/*
 * Makes the disk write fail half-way and checks that the error reaches the caller and the media
 * folder stays empty, all within a temporary data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../testing.ts';
import type { MediaFields } from './media-files.ts';
import { storedMedia } from './media-files.ts';

let cleanup = () => {};
afterEach(() => cleanup());

const fields: MediaFields = { course_id: 1, lesson_id: null, kind: 'audio', locale: null, mime: 'audio/ogg', position: 0, ext: 'opus', content: new Uint8Array(4096).fill(7) };

describe('storing a media file', () => {
  it('leaves no file behind when the disk fills as it is written', () => {
    const data = tempDataDir();
    cleanup = data.cleanup;
    // Kept before the spy goes in: the mock needs the real function, and calling fs.writeFileSync
    // from inside it would call the mock again without end.
    const write = fs.writeFileSync;
    // The disk takes half the bytes, then is full.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, bytes) => {
      write(file, (bytes as Uint8Array).subarray(0, 2048));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => storedMedia(data.dir, fields)).toThrow(/ENOSPC/);
    expect(fs.readdirSync(path.join(data.dir, 'media'))).toEqual([]);
  });
});
