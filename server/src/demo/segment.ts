// One stretch of narration made into Opus packets. A long lesson is cut into
// stretches at paragraph breaks so that workers encode them side by side.
import { FRAME_SAMPLES, OPUS_RATE, encodeOpus, resample } from './opus.ts';
import type { Line } from './speech.ts';
import { SPEECH_RATE, speak } from './speech.ts';

export interface Segment {
  /** Silence before the first line, in seconds. */
  lead: number;
  lines: Line[];
  /** The lesson's last stretch: one more frame of silence flushes the encoder's lookahead. */
  last: boolean;
}

export interface EncodedSegment {
  packets: Uint8Array[];
  /** Length in samples at `OPUS_RATE`: a whole number of frames, the flushing frame not counted. */
  samples: number;
  /** Where each line's speech begins and ends, in seconds from the segment's start. */
  spans: [number, number][];
}

/**
 * The stretches join without a seam: each ends in a pause longer than the
 * encoder's lookahead, so the silence that a fresh encoder assumes before its
 * first frame is the silence that the stretch before left unsaid.
 */
export async function encodeSegment(segment: Segment): Promise<EncodedSegment> {
  const speech = await speak(segment.lines, segment.lead);
  const pcm = resample(speech.pcm, SPEECH_RATE, OPUS_RATE);
  const frames = Math.ceil(pcm.length / FRAME_SAMPLES);
  const padded = new Int16Array((frames + (segment.last ? 1 : 0)) * FRAME_SAMPLES);
  padded.set(pcm);
  return {
    packets: encodeOpus(padded),
    samples: frames * FRAME_SAMPLES,
    spans: speech.spans.map(([start, end]) => [start / SPEECH_RATE, end / SPEECH_RATE]),
  };
}
