// Test support for the demo's audio: an Ogg reader written apart from the
// writer (bit by bit, from the format's description), and a decoder.
import OpusScript from 'opusscript';

export interface OggPage {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crcMatches: boolean;
  /** Whole packets and pieces of packets, as the lacing values cut them. */
  segments: number[];
}

export interface OggStream {
  pages: OggPage[];
  packets: Buffer[];
}

function crcBitByBit(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** Every page of one Ogg stream and the packets they carry; throws on anything that is not a page. */
export function readOgg(file: Buffer): OggStream {
  const pages: OggPage[] = [];
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  for (let at = 0; at < file.length; ) {
    if (file.toString('ascii', at, at + 4) !== 'OggS') throw new Error(`No Ogg page at byte ${at}`);
    const count = file.readUInt8(at + 26);
    const segments = [...file.subarray(at + 27, at + 27 + count)];
    const length = 27 + count + segments.reduce((a, b) => a + b, 0);
    const whole = Buffer.from(file.subarray(at, at + length));
    const stored = whole.readUInt32LE(22);
    whole.writeUInt32LE(0, 22);
    pages.push({
      flags: file.readUInt8(at + 5),
      granule: file.readBigInt64LE(at + 6),
      serial: file.readUInt32LE(at + 14),
      sequence: file.readUInt32LE(at + 18),
      crcMatches: crcBitByBit(whole) === stored,
      segments,
    });
    let body = at + 27 + count;
    for (const value of segments) {
      pending.push(file.subarray(body, body + value));
      body += value;
      if (value < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at += length;
  }
  return { pages, packets };
}

/** The length of an Ogg Opus file in seconds, from its last granule and its pre-skip. */
export function oggOpusSeconds(file: Buffer): number {
  const { pages, packets } = readOgg(file);
  return (Number(pages[pages.length - 1].granule) - packets[0].readUInt16LE(10)) / 48_000;
}

/** Decodes the audio packets of a mono Ogg Opus file to 24 kHz samples, the decoder's delay included. */
export function decodeOggOpus(file: Buffer): Int16Array {
  const decoder = new OpusScript(24_000, 1, OpusScript.Application.VOIP);
  try {
    const pieces = readOgg(file).packets.slice(2).map((packet) => {
      const pcm = decoder.decode(packet);
      return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    });
    const out = new Int16Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  } finally {
    decoder.delete();
  }
}
