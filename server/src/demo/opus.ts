// Speech PCM to Opus packets: mono, 24 kHz input, 20 ms frames, about 20 kbit/s,
// the rate at which spoken lessons are served on paid-by-the-megabyte links.
import OpusScript from 'opusscript';

export const OPUS_RATE = 24_000;
export const FRAME_SAMPLES = 480;
export const OPUS_BITRATE = 20_000;
/**
 * The encoder's delay in 48 kHz samples: libopus's lookahead is Fs/400 plus
 * Fs/250 of delay compensation for every application but restricted low delay.
 */
export const OPUS_PRE_SKIP = 312;

const SET_COMPLEXITY = 4010;
const SET_SIGNAL = 4024;
const SIGNAL_VOICE = 3001;
// 5 of 10: the same size within a few per cent at twice the speed of 10.
const COMPLEXITY = 5;

/** Resamples 16-bit PCM by Catmull-Rom interpolation: cheap, and clean enough for synthetic speech going to a 20 kbit/s codec. */
export function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  const out = new Int16Array(Math.floor((pcm.length * to) / from));
  const last = pcm.length - 1;
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const k = Math.floor(x);
    const f = x - k;
    const p0 = pcm[Math.max(0, k - 1)];
    const p1 = pcm[k];
    const p2 = pcm[Math.min(last, k + 1)];
    const p3 = pcm[Math.min(last, k + 2)];
    const value = p1 + 0.5 * f * (p2 - p0 + f * (2 * p0 - 5 * p1 + 4 * p2 - p3 + f * (3 * (p1 - p2) + p3 - p0)));
    out[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  return out;
}

/** Encodes 24 kHz mono PCM, a whole number of frames long, with a fresh encoder. */
export function encodeOpus(pcm: Int16Array): Uint8Array[] {
  if (pcm.length % FRAME_SAMPLES !== 0) throw new Error(`PCM of ${pcm.length} samples is not a whole number of frames`);
  const encoder = new OpusScript(OPUS_RATE, 1, OpusScript.Application.VOIP);
  try {
    encoder.setBitrate(OPUS_BITRATE);
    encoder.encoderCTL(SET_COMPLEXITY, COMPLEXITY);
    encoder.encoderCTL(SET_SIGNAL, SIGNAL_VOICE);
    const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const packets: Uint8Array[] = [];
    // The encoder takes little-endian bytes, not samples.
    for (let at = 0; at < bytes.length; at += FRAME_SAMPLES * 2) {
      packets.push(Uint8Array.from(encoder.encode(bytes.subarray(at, at + FRAME_SAMPLES * 2), FRAME_SAMPLES)));
    }
    return packets;
  } finally {
    encoder.delete();
  }
}
