/*
 * Checks of the seek map against a generated two-minute Ogg file, whose parsed pages give the true
 * byte and time of each landmark. The map starts with only the first audio page and a duration,
 * and the tests then add pages or a new duration to see which of them an answer rests on.
 * Estimates are judged by where a reader starting at that byte lands.
 */
import { describe, expect, it } from 'vitest';
import { oggOpus } from '../../server/src/demo/ogg.ts';
import { oggReader } from './ogg.ts';
import { seekMap } from './seek-map.ts';

// Speech at a varying rate: packets of 20 ms from 25 to 75 bytes, in runs.
function speech(count: number): Uint8Array[] {
  // The sine repeats about every 232 packets, some 4.6 s, so the rate swings locally but evens out
  // over the file.
  return Array.from({ length: count }, (_, n) => {
    const body = new Uint8Array(25 + Math.round(25 * (1 + Math.sin(n / 37))));
    body[0] = 0xf8;
    return body;
  });
}

const SECONDS = 120;
const FILE = new Uint8Array(oggOpus(speech(SECONDS * 50), 480, SECONDS * 50 * 480, 5));
const PAGES = oggReader().push(FILE);
const FIRST = PAGES.find((page) => page.packets.length > 0)!.at;

// The time of the first packet of the first page found reading from `at`.
function landing(at: number): number {
  const [page] = oggReader(at, 312).push(FILE.subarray(at));
  return page.packets[0].timestamp;
}

describe('seekMap', () => {
  it.each([10, 40, 80, 115])('from the duration alone, a seek to %i s lands a little before it, in one request', (target) => {
    const map = seekMap(FIRST, FILE.length, SECONDS);
    // Asking 3 s early leaves room for the uneven rate and for a page cut by the estimate. For a
    // target of 10 s, the byte is 7/120 of the way through the audio.
    const { at, exact } = map.byteFor(target - 3);
    expect(exact).toBe(false);
    const landed = landing(at);
    expect(landed).toBeLessThanOrEqual(target);
    expect(landed).toBeGreaterThan(target - 10);
  });

  it('knows the page to start at where two pages about the time have been read', () => {
    const map = seekMap(FIRST, FILE.length, SECONDS);
    const known = PAGES.filter((page) => page.packets.length > 0).slice(30, 40);
    for (const page of known) map.add({ at: page.at, time: page.packets[0].timestamp });
    const [, , three, four] = known;
    expect(map.byteFor((three.packets[0].timestamp + four.packets[0].timestamp) / 2)).toEqual({ at: three.at, exact: true });
  });

  it('estimates between the nearest known points, not from the file as a whole', () => {
    // With this hint alone, 40 s would fall 4% into the audio, near its fifth second and well
    // before `low`.
    const map = seekMap(FIRST, FILE.length, 1000);
    const audio = PAGES.filter((page) => page.packets.length > 0);
    const [low, high] = [audio[20], audio[60]];
    map.add({ at: low.at, time: low.packets[0].timestamp });
    map.add({ at: high.at, time: high.packets[0].timestamp });
    // The duration hint is far off; the two pages around the target still place it.
    const { at } = map.byteFor(40);
    expect(at).toBeGreaterThan(low.at);
    expect(at).toBeLessThan(high.at);
  });

  it('takes the exact duration once the last page is known', () => {
    const map = seekMap(FIRST, FILE.length, 100);
    map.setDuration(PAGES.at(-1)!.end!);
    expect(map.duration()).toBeCloseTo(SECONDS, 6);
    // A duration of zero is ignored, so the known one stays.
    map.setDuration(0);
    expect(map.duration()).toBeCloseTo(SECONDS, 6);
  });
});
