/*
 * Feeds synthetic Ogg Opus files to `oggReader` and compares the pages it yields with the packets
 * that went in. `packets` makes the input, and `readAll` cuts one finished file into pieces, so
 * the same bytes can be read from another start or in another piece size. Times are checked
 * against 20 ms a packet, which lets a page read after a seek be compared with the same page read
 * from byte 0.
 */
import { describe, expect, it } from 'vitest';
import { oggOpus } from '../../server/src/demo/ogg.ts';
import { oggReader, opusDuration, type OggPage } from './ogg.ts';

// CELT fullband 20 ms, one frame (TOC 0xf8), then a body; every 7th packet
// is long enough to need several lacing values.
function packets(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, n) => {
    // 600 bytes lace as 255 + 255 + 90, where the value under 255 ends the packet; the other
    // lengths, 40 to 52, take one value.
    const body = new Uint8Array(n % 7 === 0 ? 600 : 40 + (n % 13));
    body[0] = 0xf8;
    for (let i = 1; i < body.length; i++) body[i] = (n * 31 + i) & 0xff;
    return body;
  });
}

// 24 kHz input, 480-sample frames: 20 ms a packet; 50 packets a page.
const AUDIO = packets(230);
const FILE = new Uint8Array(oggOpus(AUDIO, 480, 230 * 480, 0x51));

function readAll(from: number, pieces: number, preSkip?: number): OggPage[] {
  const reader = oggReader(from, preSkip);
  const pages: OggPage[] = [];
  for (let at = from; at < FILE.length; at += pieces) pages.push(...reader.push(FILE.subarray(at, Math.min(FILE.length, at + pieces))));
  return pages;
}

describe('oggReader', () => {
  it.each([1, 7, 1000, FILE.length])('gives every packet once, timed from the granule, whatever the pieces (%i bytes)', (size) => {
    const pages = readAll(0, size);
    expect(pages[0].head?.preSkip).toBe(312);
    expect(pages[0].head?.channels).toBe(1);
    const audio = pages.flatMap((page) => page.packets);
    expect(audio.map((packet) => [...packet.data])).toEqual(AUDIO.map((packet) => [...packet]));
    audio.forEach((packet, n) => {
      expect(packet.timestamp).toBeCloseTo(n * 0.02, 9);
      expect(packet.duration).toBeCloseTo(0.02, 9);
    });
    // Each page's place in the file, end to end.
    pages.forEach((page, n) => expect(page.at).toBe(n === 0 ? 0 : pages[n - 1].at + pages[n - 1].length));
    expect(pages.at(-1)!.end).toBeCloseTo(230 * 0.02, 9);
  });

  it('read from a byte inside a page, finds the next page and places its packets in the lesson', () => {
    const whole = readAll(0, FILE.length);
    const third = whole[3];
    // The start lies inside the page before, so `OpusHead` is not read and the pre-skip of 312 has
    // to be handed in.
    const pages = readAll(third.at - 100, 512, 312);
    expect(pages[0].at).toBe(third.at);
    pages[0].packets.forEach((packet, n) => expect(packet.timestamp).toBeCloseTo(third.packets[n].timestamp, 9));
    // The head and the tags take the first two pages.
    expect(pages[0].packets[0].timestamp).toBeCloseTo(50 * 0.02, 9);
  });

  it('keeps time running forward into a last page whose end cuts its last packet short', () => {
    // 300 samples at 24 kHz are 12.5 ms: timed back from its own end, the last page would have its
    // packets that much too early.
    const file = new Uint8Array(oggOpus(AUDIO, 480, 230 * 480 - 300, 0x52));
    const audio = oggReader().push(file).flatMap((page) => page.packets);
    audio.forEach((packet, n) => expect(packet.timestamp).toBeCloseTo(n * 0.02, 9));
  });

  it('takes no capture pattern inside a packet for a page', () => {
    const fake = packets(60);
    fake[1].set([0x4f, 0x67, 0x67, 0x53, 0, 0], 5);
    const file = new Uint8Array(oggOpus(fake, 480, 60 * 480, 9));
    const reader = oggReader(1000, 312);
    const pages = reader.push(file.subarray(1000));
    expect(pages.every((page) => page.packets.length > 0)).toBe(true);
    expect(pages[0].packets[0].timestamp).toBeCloseTo(50 * 0.02, 9);
  });

  it('after restart reads on from the new byte, dropping what it held', () => {
    const whole = readAll(0, FILE.length);
    const reader = oggReader();
    // Ten bytes of an unfinished page stay held here; had `restart` kept them, `position` would
    // end ten bytes past the file.
    reader.push(FILE.subarray(0, whole[2].at + 10));
    reader.restart(whole[4].at);
    const pages = reader.push(FILE.subarray(whole[4].at));
    expect(pages[0].at).toBe(whole[4].at);
    expect(reader.position()).toBe(FILE.length);
  });
});

describe('opusDuration', () => {
  it.each([
    ['SILK 10 ms', [0x00], 0.01],
    ['SILK 60 ms', [0x18], 0.06],
    ['hybrid 20 ms', [0x68], 0.02],
    ['CELT 2.5 ms', [0x80], 0.0025],
    ['two frames of 20 ms', [0xf9], 0.04],
    ['code 3 with 3 frames of 20 ms', [0xfb, 0x03], 0.06],
  ])('%s', (_name, bytes, seconds) => {
    // 0x68 >> 3 is 13, a hybrid config, and 13 % 2 picks 20 ms; in 0xfb the low two bits are 3, so
    // the second byte gives the frame count.
    expect(opusDuration(new Uint8Array(bytes))).toBeCloseTo(seconds, 9);
  });
});
