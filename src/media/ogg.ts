// Ogg Opus read as it arrives, page by page, from the file's start or from any
// byte after a seek: the reader finds the next page by its capture pattern and
// checksum, and times every packet that ends on a page from the page's granule
// position, so a page read on its own says where in the lesson it lies.

// Granule positions of Ogg Opus count 48 kHz samples, whatever the input rate.
const GRANULE_RATE = 48_000;
const HEADER_BYTES = 27;
const FLAG_CONTINUED = 1;
const CAPTURE = [0x4f, 0x67, 0x67, 0x53];

export interface OpusHead {
  channels: number;
  // Samples at 48 kHz that the decoder drops at the start.
  preSkip: number;
  // The whole OpusHead packet, which a WebM or MP4 track carries as it is.
  bytes: Uint8Array;
}

export interface OpusPacket {
  data: Uint8Array;
  // Seconds of the lesson, pre-skip removed.
  timestamp: number;
  duration: number;
}

export interface OggPage {
  // The file's byte at which the page starts, and its length.
  at: number;
  length: number;
  // Seconds of the lesson at the page's end, or none when no packet ends on it.
  end: number | undefined;
  packets: OpusPacket[];
  // OpusHead, when the page carries it.
  head?: OpusHead;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

// Ogg's CRC-32 over the page with its checksum field taken as zero.
function pageCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

const FRAME_MS = [10, 20, 40, 60];
const HYBRID_MS = [10, 20];
const CELT_MS = [2.5, 5, 10, 20];

// A packet's length in seconds from its first bytes (the TOC byte and the frame count).
export function opusDuration(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const config = packet[0] >> 3;
  const frame = config < 12 ? FRAME_MS[config % 4] : config < 16 ? HYBRID_MS[config % 2] : CELT_MS[config % 4];
  const code = packet[0] & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : 0;
  return (frame * frames) / 1000;
}

const startsWith = (bytes: Uint8Array, magic: string) =>
  bytes.length >= magic.length && [...magic].every((char, i) => bytes[i] === char.charCodeAt(0));

function readHead(packet: Uint8Array): OpusHead | undefined {
  if (!startsWith(packet, 'OpusHead') || packet.length < 19) return undefined;
  return { channels: packet[9], preSkip: packet[10] | (packet[11] << 8), bytes: packet.slice() };
}

function granuleOf(bytes: Uint8Array, at: number): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at + 6, 8);
  const low = view.getUint32(0, true);
  const high = view.getInt32(4, true);
  // -1 says that no packet ends on the page.
  return high === -1 && low === 0xffffffff ? undefined : high * 2 ** 32 + low;
}

export interface OggReader {
  // Bytes of the file, the next after the last given, or from `at` after a seek.
  push(bytes: Uint8Array): OggPage[];
  // Reads on from another byte of the file: what is held is dropped.
  restart(at: number): void;
  // The file's byte the next pushed byte stands for.
  position(): number;
}

// `preSkip` is known once the first page has been read; a reader that starts
// after a seek is given it.
export function oggReader(start = 0, preSkip = 0): OggReader {
  let held = new Uint8Array(0);
  // The file's byte of held[0].
  let base = start;
  // Whether the held bytes follow a page read whole, so a continued packet's start is known.
  let inStep = start === 0;
  let pending: Uint8Array[] = [];
  let skip = preSkip;
  // The end of the last page read in step, from which the next page's packets follow.
  let lastEnd: number | undefined;

  const capture = (from: number) => {
    for (let i = from; i + 4 <= held.length; i++) if (CAPTURE.every((byte, k) => held[i + k] === byte)) return i;
    return -1;
  };

  function page(at: number): { page: OggPage; length: number } | 'short' | 'bad' {
    if (held.length - at < HEADER_BYTES) return 'short';
    const segments = held[at + 26];
    if (held.length - at < HEADER_BYTES + segments) return 'short';
    const lacing = held.subarray(at + HEADER_BYTES, at + HEADER_BYTES + segments);
    const length = HEADER_BYTES + segments + lacing.reduce((sum, value) => sum + value, 0);
    if (held.length - at < length) return 'short';
    const bytes = held.subarray(at, at + length);
    if (bytes[4] !== 0 || pageCrc(bytes) !== new DataView(bytes.buffer, bytes.byteOffset + 22, 4).getUint32(0, true)) return 'bad';
    const continued = (bytes[5] & FLAG_CONTINUED) !== 0;
    if (!inStep) lastEnd = undefined;
    if (!continued || !inStep) pending = [];
    const ended: Uint8Array[] = [];
    let body = HEADER_BYTES + segments;
    let dropping = continued && !inStep;
    for (const value of lacing) {
      if (!dropping) pending.push(bytes.subarray(body, body + value));
      body += value;
      if (value < 255) {
        if (!dropping) ended.push(joined(pending));
        pending = [];
        dropping = false;
      }
    }
    // Kept past the next push, which may reuse nothing of `held`.
    pending = pending.map((piece) => piece.slice());
    const result: OggPage = { at: base + at, length, end: undefined, packets: [] };
    const audio: Uint8Array[] = [];
    for (const packet of ended) {
      const head = readHead(packet);
      if (head) {
        result.head = head;
        skip = head.preSkip;
      } else if (!startsWith(packet, 'OpusTags')) audio.push(packet);
    }
    const granule = granuleOf(bytes, 0);
    if (granule !== undefined && audio.length > 0) {
      const end = (granule - skip) / GRANULE_RATE;
      result.end = end;
      // Packets follow the page read before; a page read alone is timed back
      // from its own end. The last page's end may cut its last packet short.
      let at = lastEnd ?? end - audio.reduce((sum, packet) => sum + opusDuration(packet), 0);
      for (const packet of audio) {
        const duration = opusDuration(packet);
        result.packets.push({ data: packet, timestamp: at, duration });
        at += duration;
      }
      lastEnd = end;
    }
    return { page: result, length };
  }

  return {
    push(bytes) {
      const next = new Uint8Array(held.length + bytes.length);
      next.set(held);
      next.set(bytes, held.length);
      held = next;
      const pages: OggPage[] = [];
      let at = 0;
      for (;;) {
        const found = capture(at);
        if (found < 0) {
          at = Math.max(at, held.length - 3);
          break;
        }
        if (found > at) inStep = false;
        const read = page(found);
        if (read === 'short') {
          at = found;
          break;
        }
        if (read === 'bad') {
          inStep = false;
          at = found + 1;
          continue;
        }
        pages.push(read.page);
        inStep = true;
        at = found + read.length;
      }
      base += at;
      held = held.slice(at);
      return pages;
    },
    restart(at) {
      held = new Uint8Array(0);
      base = at;
      inStep = at === 0;
      pending = [];
      lastEnd = undefined;
    },
    position: () => base + held.length,
  };
}

function joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0].slice();
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
