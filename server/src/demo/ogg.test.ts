/*
 * Feeds made-up packets to the Ogg writer, reads the stream back with the test reader and checks
 * that pages and packets come out as expected.
 */
import { describe, expect, it } from 'vitest';
import { oggOpus } from './ogg.ts';
import { readOgg } from './testing.ts';

// Packet sizes around the lacing limits: empty, one under, exactly one and two full segments.
const SIZES = [0, 1, 254, 255, 510, 60];

/**
 * Packet i is filled with the byte i % 251, so no two non-empty packets among the 120 are equal
 * and a swapped pair would show.
 */
function packets(count: number): Buffer[] {
  return Array.from({ length: count }, (_, i) => Buffer.alloc(SIZES[i % SIZES.length], i % 251));
}

describe('oggOpus', () => {
  it('writes pages with valid checksums that give back every packet, the headers first', () => {
    const audio = packets(120);
    const { pages, packets: read } = readOgg(oggOpus(audio, 480, 120 * 480 - 100, 0x1234));
    expect(pages.every((page) => page.crcMatches)).toBe(true);
    expect(pages.map((page) => page.sequence)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((page) => page.serial))).toEqual(new Set([0x1234]));
    expect(read.slice(2)).toEqual(audio);

    const head = read[0];
    expect(head.toString('ascii', 0, 8)).toBe('OpusHead');
    expect([head.readUInt8(8), head.readUInt8(9), head.readUInt16LE(10), head.readUInt32LE(12)]).toEqual([1, 1, 312, 24_000]);
    expect(read[1].toString('ascii', 0, 8)).toBe('OpusTags');
  });

  it('marks the first and last pages and counts granules in 48 kHz samples, trimming the end', () => {
    // The 57,500 real samples make 115,000 granules, so the stream ends at 115,312, where 120 full
    // packets would give 115,512.
    const { pages } = readOgg(oggOpus(packets(120), 480, 120 * 480 - 100, 7));
    // Two header pages come first, then 120 packets split as 50, 50 and 20.
    expect(pages.map((page) => page.flags)).toEqual([2, 0, 0, 0, 4]);
    // Headers at 0; then 50 packets of 960 granules a page after the pre-skip; the end trimmed.
    expect(pages.map((page) => page.granule)).toEqual([0n, 0n, 312n + 50n * 960n, 312n + 100n * 960n, 312n + (120n * 480n - 100n) * 2n]);
  });
});
