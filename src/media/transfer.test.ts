/*
 * Checks how an answer's place in the file is worked out and how its body is then trimmed to a
 * wanted span, using hand-built responses and no network. The `taken` helper chains the two steps:
 * `contentRange` gives the start, and `bytesBetween` counts body pieces on from it. Where bytes
 * are taken, each byte's value is its own file offset, so a wrong slice shows.
 */
import { describe, expect, it } from 'vitest';
import { bytesBetween, contentRange } from './transfer.ts';

// An answer whose body comes in the pieces given, optionally breaking off after them.
function answer(status: number, headers: Record<string, string>, pieces: number[][], cut = false): Response {
  const left = [...pieces];
  // One piece per pull: erroring a stream discards what is still queued, so the break must wait
  // until the last piece has been read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = left.shift();
      if (piece) controller.enqueue(new Uint8Array(piece));
      else if (cut) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  return new Response(body, { status, headers });
}

describe('contentRange', () => {
  it.each([
    ['a 200, whatever it claims', 200, { 'Content-Range': 'bytes 5-9/10' }, { start: 0, end: undefined }],
    ['a 206 by its header', 206, { 'Content-Range': 'bytes 4-7/10' }, { start: 4, end: 7 }],
    ['a 206 without the header, from where it was asked', 206, {}, { start: 6, end: undefined }],
    ['a 206 with a header it cannot read, from where it was asked', 206, { 'Content-Range': 'bytes */10' }, { start: 6, end: undefined }],
  ])('reads %s', (_, status, headers, range) => {
    // Asked from 6 in every row, so a start of 6 can only be the fallback.
    expect(contentRange(answer(status, headers, []), 6)).toEqual(range);
  });
});

describe('bytesBetween', () => {
  const taken = async (response: Response, asked: number, from: number, to: number) => {
    const got: Array<[number, number[]]> = [];
    const result = await bytesBetween(response, contentRange(response, asked), from, to, (bytes, at) => void got.push([at, [...bytes]]));
    return { got, ...result };
  };

  it('takes only the bytes between the two offsets, with their place in the file', async () => {
    const whole = answer(200, {}, [[0, 1, 2], [3, 4, 5, 6], [7, 8, 9]]);
    // The piece at 3 loses its first byte, the one at 7 keeps only its first; `received` counts
    // skipped bytes too, 3 + 4 + 3.
    expect(await taken(whole, 4, 4, 8)).toEqual({ got: [[4, [4, 5, 6]], [7, [7]]], received: 10, cut: false });
  });

  it('stops reading once the second offset is reached', async () => {
    const ranged = answer(206, { 'Content-Range': 'bytes 2-9/10' }, [[2, 3], [4, 5], [6, 7]]);
    // 2 + 2 received reaches 4, so the loop ends without reading [4, 5].
    expect(await taken(ranged, 2, 2, 4)).toEqual({ got: [[2, [2, 3]]], received: 2, cut: false });
  });

  it('keeps what came before a body broke off, and says it was cut', async () => {
    const cut = answer(206, {}, [[3, 4]], true);
    expect(await taken(cut, 3, 3, 9)).toEqual({ got: [[3, [3, 4]]], received: 2, cut: true });
  });

  it.each([
    ['starts after the first offset', { 'Content-Range': 'bytes 5-9/10' }, 'packs:failed: range starts at 5, not 3'],
    ['ends before it', { 'Content-Range': 'bytes 0-2/10' }, 'packs:failed: range 0-2 holds nothing from 3'],
  ])('refuses an answer that %s, taking nothing', async (_, headers, message) => {
    // Ends are inclusive, so 0-2 stops just short of 3.
    await expect(taken(answer(206, headers, [[5, 6]]), 3, 3, 9)).rejects.toMatchObject({ code: 'failed', message });
  });
});
