// Speech from text with eSpeak NG (WebAssembly): lines spoken one after another
// with silence between them, and where each line's speech begins and ends.
import createESpeak from '@echogarden/espeak-ng-emscripten';

export const SPEECH_RATE = 22_050;

export interface Line {
  text: string;
  /** An eSpeak NG voice: "ar", "en". */
  voice: string;
  /** Silence after the line, in seconds. */
  pause: number;
}

export interface Speech {
  pcm: Int16Array;
  /** The first and the last sample of each line's speech, at `SPEECH_RATE`. */
  spans: [number, number][];
}

// A calm teaching pace: eSpeak's default of 175 words a minute is hurried for learners.
const WORDS_PER_MINUTE = 140;

/**
 * Speaks `lead` seconds of silence, then the lines. An engine keeps state from
 * one text to the next, so each call starts a fresh one: the same lines always
 * give the same samples, whatever was spoken before.
 */
export async function speak(lines: readonly Line[], lead: number): Promise<Speech> {
  const engine = new (await createESpeak()).eSpeakNGWorker();
  if (engine.get_samplerate() !== SPEECH_RATE) throw new Error(`eSpeak NG speaks at ${engine.get_samplerate()} Hz`);
  const pieces: Int16Array[] = [new Int16Array(Math.round(lead * SPEECH_RATE))];
  let length = pieces[0].length;
  const spans: [number, number][] = [];
  for (const line of lines) {
    engine.set_voice(line.voice);
    engine.set_rate(WORDS_PER_MINUTE);
    const start = length;
    engine.synthesize(line.text, (samples) => {
      pieces.push(Int16Array.from(samples));
      length += samples.length;
      return false;
    });
    spans.push([start, length]);
    const silence = new Int16Array(Math.round(line.pause * SPEECH_RATE));
    pieces.push(silence);
    length += silence.length;
  }
  const pcm = new Int16Array(length);
  let at = 0;
  for (const piece of pieces) {
    pcm.set(piece, at);
    at += piece.length;
  }
  return { pcm, spans };
}
