// Opus packets out of an Ogg file put into WebM, which a source buffer takes,
// packet by packet and never decoded. This module and its muxing library are
// loaded at the first lesson that plays this way, never at start (see the fed
// player). Fragmented MP4, the other container a source buffer may take Opus
// in, would add as much again to the offline shell; where only that is taken,
// today's player serves.
import { EncodedAudioPacketSource, EncodedPacket, NullTarget, Output, WebMOutputFormat } from 'mediabunny';
import type { OpusHead, OpusPacket } from './ogg.ts';

// Short clusters, so a few hundred milliseconds of sound reach the player as
// soon as their page has arrived; each costs about a dozen bytes of framing.
const CLUSTER_SECONDS = 0.25;

export interface Remux {
  // Packets in order, each after the last one added.
  add(packets: readonly OpusPacket[]): Promise<void>;
  // Gives what is still held; nothing may be added after it.
  end(): Promise<void>;
}

// One run of packets: the init segment first, then clusters, each handed to
// `emit` as soon as it is whole. A seek starts a new run.
export async function opusRemux(head: OpusHead, emit: (bytes: Uint8Array<ArrayBuffer>) => void): Promise<Remux> {
  // The library may reuse what it hands over.
  const give = (data: Uint8Array) => emit(data.slice());
  const format = new WebMOutputFormat({ appendOnly: true, minimumClusterDuration: CLUSTER_SECONDS, onEbmlHeader: give, onSegmentHeader: give, onCluster: give });
  const output = new Output({ format, target: new NullTarget() });
  const source = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  let first = true;
  let last = 0;
  return {
    async add(packets) {
      for (const packet of packets) {
        // The decoder drops the pre-skip itself; a timestamp before the lesson's
        // start is held at it, and none goes back before the one added last.
        last = Math.max(last, packet.timestamp);
        const encoded = new EncodedPacket(packet.data, 'key', last, packet.duration);
        const meta = first
          ? { decoderConfig: { codec: 'opus', numberOfChannels: head.channels, sampleRate: 48_000, description: head.bytes } }
          : undefined;
        first = false;
        await source.add(encoded, meta);
      }
    },
    async end() {
      if (first) return;
      source.close();
      await output.finalize();
    },
  };
}
