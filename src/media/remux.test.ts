/*
 * Round-trip checks of the remuxer: generated packets are wrapped into an Ogg file, split into
 * pages by `oggReader` and remuxed, then the emitted pieces are joined and demuxed by mediabunny.
 * The output is thus judged by a parser that shares no code with the writer. Both tests read the
 * one file built at load.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { oggOpus } from '../../server/src/demo/ogg.ts';
import { oggReader } from './ogg.ts';
import { opusRemux } from './remux.ts';

function packets(count: number): Uint8Array[] {
  // Lengths run from 30 to 40 bytes, and 17 is odd, so no two of the 150 packets are equal: one
  // lost, doubled or swapped fails the comparison.
  return Array.from({ length: count }, (_, n) => {
    const body = new Uint8Array(30 + (n % 11));
    body[0] = 0xf8;
    for (let i = 1; i < body.length; i++) body[i] = (n * 17 + i) & 0xff;
    return body;
  });
}

const AUDIO = packets(150);
const FILE = new Uint8Array(oggOpus(AUDIO, 480, 150 * 480, 3));

function joined(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

// Reads a run's bytes back with the library's own demuxer.
async function readBack(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  if (!track) throw new Error('no audio track');
  const sink = new EncodedPacketSink(track);
  const read: { data: number[]; timestamp: number }[] = [];
  for await (const packet of sink.packets()) read.push({ data: [...packet.data], timestamp: packet.timestamp });
  return { codec: track.codec, channels: track.numberOfChannels, read };
}

describe('opusRemux', () => {
  it('puts every Opus packet of the Ogg file into WebM unchanged, at its time', async () => {
    const pages = oggReader().push(FILE);
    const head = pages[0].head!;
    const pieces: Uint8Array[] = [];
    const run = await opusRemux(head, (bytes) => pieces.push(bytes));
    for (const page of pages) await run.add(page.packets);
    // Short clusters leave the run while packets still come.
    expect(pieces.length).toBeGreaterThan(2);
    // At 20 ms a packet, 13 fill a cluster, as the 14th comes 260 ms after the first, past the 250
    // ms limit. So 143 packets have left by now, and the last 7 come only with this call.
    await run.end();
    const { codec, channels, read } = await readBack(joined(pieces));
    expect(codec).toBe('opus');
    expect(channels).toBe(1);
    expect(read.map((packet) => packet.data)).toEqual(AUDIO.map((packet) => [...packet]));
    // WebM keeps whole milliseconds.
    read.forEach((packet, n) => expect(Math.abs(packet.timestamp - n * 0.02)).toBeLessThanOrEqual(0.0011));
  });

  it('starts a run after a seek at the time of its first packet', async () => {
    const pages = oggReader().push(FILE);
    const pieces: Uint8Array[] = [];
    const run = await opusRemux(pages[0].head!, (bytes) => pieces.push(bytes));
    // This page starts at packet 50, and 50 × 0.02 s gives the 1 s expected below. The run takes
    // its time from the packets alone.
    await run.add(pages[3].packets);
    await run.end();
    const { read } = await readBack(joined(pieces));
    expect(Math.abs(read[0].timestamp - 1)).toBeLessThanOrEqual(0.0011);
    expect(read).toHaveLength(50);
  });
});
