// Ogg Opus files (RFC 7845) from encoded packets: the two header pages, then
// pages of about a second of audio each, so that a player that seeks by
// bisection lands close to its target.
import { OPUS_PRE_SKIP, OPUS_RATE } from './opus.ts';

const PACKETS_PER_PAGE = 50;
/** Granule positions of Ogg Opus always count 48 kHz samples, whatever the input rate. */
const GRANULE_RATE = 48_000;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

// Ogg's CRC-32: polynomial 0x04c11db7, not reflected, starting at 0, no final xor.
function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

const FLAG_FIRST = 2;
const FLAG_LAST = 4;

function page(packets: readonly Uint8Array[], granule: bigint, serial: number, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  if (lacing.length > 255) throw new Error(`Ogg page of ${lacing.length} segments`);
  const head = Buffer.alloc(27 + lacing.length);
  head.write('OggS', 0, 'ascii');
  head.writeUInt8(flags, 5);
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(serial, 14);
  head.writeUInt32LE(sequence, 18);
  head.writeUInt8(lacing.length, 26);
  lacing.forEach((value, i) => head.writeUInt8(value, 27 + i));
  const out = Buffer.concat([head, ...packets]);
  out.writeUInt32LE(oggCrc(out), 22);
  return out;
}

function opusHead(): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head.writeUInt8(1, 8); // version
  head.writeUInt8(1, 9); // mono
  head.writeUInt16LE(OPUS_PRE_SKIP, 10);
  head.writeUInt32LE(OPUS_RATE, 12);
  return head; // output gain 0, channel mapping family 0
}

function opusTags(vendor: string): Buffer {
  const name = Buffer.from(vendor, 'utf8');
  const tags = Buffer.alloc(8 + 4 + name.length + 4);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(name.length, 8);
  name.copy(tags, 12);
  return tags; // no user comments
}

/**
 * One logical Ogg stream of mono Opus packets of `frameSamples` input samples
 * each; `samples` input samples are real audio, the rest of the last packet is
 * trimmed by the end granule.
 */
export function oggOpus(packets: readonly Uint8Array[], frameSamples: number, samples: number, serial: number): Buffer {
  const toGranule = GRANULE_RATE / OPUS_RATE;
  const pages = [page([opusHead()], 0n, serial, 0, FLAG_FIRST), page([opusTags('Tarvek demo narration')], 0n, serial, 1, 0)];
  for (let start = 0; start < packets.length; start += PACKETS_PER_PAGE) {
    const end = Math.min(start + PACKETS_PER_PAGE, packets.length);
    const last = end === packets.length;
    const granule = OPUS_PRE_SKIP + (last ? samples : end * frameSamples) * toGranule;
    pages.push(page(packets.slice(start, end), BigInt(granule), serial, pages.length, last ? FLAG_LAST : 0));
  }
  return Buffer.concat(pages);
}
