// Opus packets out of an Ogg file put into WebM, which a source buffer takes,
// packet by packet and never decoded: an append-only stream of one audio
// track, the header once, then clusters of a quarter second of SimpleBlocks.
// Written here rather than with a muxing library: the library's WebM writer
// took 22 KiB (gzip) of the offline shell for these few elements. The tests
// read the output back with that library's demuxer.
import type { OpusHead, OpusPacket } from './ogg.ts';

// Short clusters, so a few hundred milliseconds of sound reach the player as
// soon as their page has arrived; each costs about a dozen bytes of framing.
const CLUSTER_SECONDS = 0.25;
// Matroska's Opus mapping: 80 ms of pre-roll after a seek.
const SEEK_PRE_ROLL_NS = 80_000_000;

export interface Remux {
  // Packets in order, each after the last one added.
  add(packets: readonly OpusPacket[]): Promise<void>;
  // Gives what is still held; nothing may be added after it.
  end(): Promise<void>;
}

type Bytes = Uint8Array<ArrayBuffer>;

function concat(parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// An element size as an EBML variable-length integer; -1 for "unknown".
function size(length: number): Uint8Array {
  if (length < 0) return new Uint8Array([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  for (let width = 1; width <= 8; width++) {
    if (length < 2 ** (7 * width) - 1) {
      const out = new Uint8Array(width);
      let rest = length;
      for (let i = width - 1; i >= 0; i--) {
        out[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      out[0] |= 0x80 >> (width - 1);
      return out;
    }
  }
  throw new Error(`EBML size ${length} too large`);
}

const id = (value: number) => {
  const out: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return new Uint8Array(out);
};

const element = (tag: number, ...body: Uint8Array[]): Bytes => {
  const data = concat(body);
  return concat([id(tag), size(data.length), data]);
};

function uint(value: number): Uint8Array {
  const out: number[] = [];
  for (let rest = value; rest > 0 || out.length === 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return new Uint8Array(out);
}

const text = (value: string) => new TextEncoder().encode(value);

function float(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value);
  return out;
}

// The EBML header and the Segment's start, Info and Tracks: the init segment.
function header(head: OpusHead): Bytes {
  const ebml = element(
    0x1a45dfa3,
    element(0x4286, uint(1)),
    element(0x42f7, uint(1)),
    element(0x42f2, uint(4)),
    element(0x42f3, uint(8)),
    element(0x4282, text('webm')),
    element(0x4287, uint(4)),
    element(0x4285, uint(2)),
  );
  const info = element(0x1549a966, element(0x2ad7b1, uint(1_000_000)), element(0x4d80, text('tarvek')), element(0x5741, text('tarvek')));
  const track = element(
    0xae,
    element(0xd7, uint(1)),
    element(0x73c5, uint(1)),
    element(0x83, uint(2)),
    element(0x86, text('A_OPUS')),
    element(0x63a2, head.bytes),
    element(0x56aa, uint(Math.round((head.preSkip * 1e9) / 48_000))),
    element(0x56bb, uint(SEEK_PRE_ROLL_NS)),
    element(0xe1, element(0xb5, float(48_000)), element(0x9f, uint(head.channels))),
  );
  // The Segment's size is unknown: the stream goes on as packets come.
  return concat([ebml, id(0x18538067), size(-1), info, element(0x1654ae6b, track)]);
}

// One cluster: its time in milliseconds, then each packet as a key SimpleBlock of track 1.
function cluster(packets: readonly { data: Uint8Array; ms: number }[]): Bytes {
  const start = packets[0].ms;
  const blocks = packets.map(({ data, ms }) => {
    const lead = new Uint8Array(4);
    lead[0] = 0x81;
    new DataView(lead.buffer).setInt16(1, ms - start);
    lead[3] = 0x80;
    return element(0xa3, lead, data);
  });
  return element(0x1f43b675, element(0xe7, uint(start)), ...blocks);
}

// One run of packets: the init segment first, then clusters, each handed to
// `emit` as soon as it is whole. A seek starts a new run.
export function opusRemux(head: OpusHead, emit: (bytes: Uint8Array<ArrayBuffer>) => void): Promise<Remux> {
  let started = false;
  let held: { data: Uint8Array; ms: number }[] = [];
  let last = 0;
  // Block times count from the decoder's first sample, which the CodecDelay
  // (the pre-skip) drops: the lesson's time plus that delay.
  const delay = head.preSkip / 48_000;
  const flush = () => {
    if (held.length > 0) emit(cluster(held));
    held = [];
  };
  return Promise.resolve({
    add(packets) {
      for (const packet of packets) {
        if (!started) emit(header(head));
        started = true;
        // None goes back before the one added last.
        last = Math.max(last, packet.timestamp + delay);
        const ms = Math.round(last * 1000);
        if (held.length > 0 && ms - held[0].ms >= CLUSTER_SECONDS * 1000) flush();
        held.push({ data: packet.data, ms });
      }
      return Promise.resolve();
    },
    end() {
      flush();
      return Promise.resolve();
    },
  });
}
