// Demo media made from code: every file is a pure function of its inputs, so a
// fresh seed gives byte-identical files and identical checksums.
import { crc32, deflateSync } from 'node:zlib';
import type { Cue } from './narration.ts';

export const WAV_SAMPLE_RATE = 8000;
/**
 * Twelve bytes of RIFF header, 24 of format chunk and 8 of data chunk header; the samples start
 * right after them.
 */
const WAV_HEADER_BYTES = 44;

/** Small deterministic generator (mulberry32); the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at every step, so a fractional or
  // negative seed still starts a valid sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Semitones above A3 (220 Hz) of four warm chords (C, Am, F, G), each voiced over two octaves.
const CHORDS = [
  [3, 7, 10, 15, 19, 22],
  [0, 3, 7, 12, 15, 19],
  [-4, 0, 3, 8, 12, 15],
  [-2, 2, 5, 10, 14, 17],
];
/**
 * A note starts every 0.45 s but rings for 1.6 s, so up to four arpeggio notes sound at once. That
 * is why `addNote` adds to the mix, and why `wavAudio` scales by the peak it finds.
 */
const NOTE_SECONDS = 0.45;
const RING_SECONDS = 1.6;

/**
 * Twelve semitones double the pitch: 12 gives 440 Hz, 3 gives about 261.6 Hz, and negative values
 * go below 220 Hz.
 */
function frequency(semitones: number): number {
  return 220 * 2 ** (semitones / 12);
}

/** Adds one plucked note (soft attack, exponential decay, two quiet overtones) into the mix. */
function addNote(mix: Float32Array, start: number, hz: number, gain: number): void {
  // Near the end of the mix the ring shrinks to the samples left, which keeps the writes inside
  // the array and lets the release still finish.
  const ring = Math.min(Math.round(RING_SECONDS * WAV_SAMPLE_RATE), mix.length - start);
  const attack = 0.012 * WAV_SAMPLE_RATE;
  // A short release so that a note cut off at the end of its ring does not click.
  const release = 0.08 * WAV_SAMPLE_RATE;
  const step = (2 * Math.PI * hz) / WAV_SAMPLE_RATE;
  for (let i = 0; i < ring; i++) {
    // The smallest of the three factors wins: a rise over the first 96 samples, 1 in the middle, a
    // fall over the last 640. The exponential then lowers the note to 1/e after 0.42 s.
    const envelope = Math.min(1, i / attack, (ring - i) / release) * Math.exp(-i / (0.42 * WAV_SAMPLE_RATE));
    const phase = step * i;
    mix[start + i] += gain * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase));
  }
}

/**
 * A calm arpeggio over a looping chord progression, as 16-bit mono PCM at 8 kHz:
 * playable audio of any size for the bench (the demo's lessons are spoken, narration.ts).
 * The seed picks the note pattern, so files sound alike but not identical.
 */
export function wavAudio(seed: number, seconds: number): Buffer {
  const random = seededRandom(seed);
  const samples = Math.round(seconds * WAV_SAMPLE_RATE);
  const mix = new Float32Array(samples);
  const noteSamples = Math.round(NOTE_SECONDS * WAV_SAMPLE_RATE);
  const notesPerChord = 8;
  // The order of draws is part of the output: eight for the pattern, one for the shift, then one
  // or two per note. A draw added or moved changes the file a seed gives.
  const pattern = Array.from({ length: notesPerChord }, () => Math.floor(random() * 6));
  const shift = Math.floor(random() * 4);
  for (let n = 0; n * noteSamples < samples; n++) {
    // The chord changes every eight notes, or 3.6 s. With a shift of 2, note 9 takes chord (1 + 2)
    // % 4 = 3.
    const chord = CHORDS[(Math.floor(n / notesPerChord) + shift) % CHORDS.length];
    const onBeat = n % notesPerChord === 0;
    const degree = onBeat ? 0 : pattern[n % notesPerChord];
    addNote(mix, n * noteSamples, frequency(chord[degree]), onBeat ? 0.32 : 0.22);
    if (onBeat) addNote(mix, n * noteSamples, frequency(chord[0] - 12), 0.18);
    // About one note in eight gets a new degree for its slot, heard when the pattern comes round
    // again, so the loop drifts slowly.
    if (random() < 0.12) pattern[n % notesPerChord] = Math.floor(random() * 6);
  }

  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const fade = WAV_SAMPLE_RATE * 1.5;
  // Brings the loudest sample to 60% of the 16-bit range, so no sum of overlapping notes can
  // overflow `writeInt16LE`. An empty or silent mix takes 0 instead of a division by zero.
  const scale = peak > 0 ? (0.6 * 32767) / peak : 0;

  const out = Buffer.alloc(WAV_HEADER_BYTES + samples * 2);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows this field, so it leaves out the first 8 bytes.
  out.writeUInt32LE(out.length - 8, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  // Bytes per second, then bytes per sample frame and bits per sample: all three follow from
  // 16-bit mono and must change together.
  out.writeUInt32LE(WAV_SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Fades in and out over 12,000 samples, with the first and last sample at zero. In a
    // two-second file the ramps meet in the middle at about 0.67, so full level is not reached.
    const edge = Math.min(1, i / fade, (samples - 1 - i) / fade);
    out.writeInt16LE(Math.round(mix[i] * scale * edge), WAV_HEADER_BYTES + i * 2);
  }
  return out;
}

function vttTime(seconds: number): string {
  // Rounds to whole milliseconds before splitting, so a carry reaches the minutes: 59.9996 becomes
  // 00:01:00.000, not 00:00:60.000.
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}.${pad(ms % 1000, 3)}`;
}

/** A WebVTT transcript of numbered cues. */
export function webVtt(cues: readonly Cue[]): Buffer {
  const blocks = cues.map(({ start, end, text }, i) => `${i + 1}\n${vttTime(start)} --> ${vttTime(end)}\n${text}`);
  return Buffer.from(['WEBVTT', ...blocks].join('\n\n') + '\n', 'utf8');
}

export interface PdfPage {
  heading: string;
  paragraphs: readonly string[];
}

/**
 * A count of characters, not a measured width: Helvetica is proportional, so lines of equal count
 * print at different lengths.
 */
const PDF_WRAP = 88;

/**
 * Fills lines greedily. A word longer than the width gets a line of its own, uncut, and blank text
 * gives no lines.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Parentheses and backslashes delimit or escape in a PDF string, so `a (b)` becomes `(a \(b\))`.
 * Line breaks fail the check too.
 */
function pdfString(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`PDF text must be printable ASCII: ${text}`);
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function pageStream(page: PdfPage): string {
  // `TL` sets a 15-point line step and the two `T*` skip lines below the heading. The `'` operator
  // steps down before it shows text, so the first body line sits at 778 - 45 = 733. No page break
  // happens here: the caller decides how much a page holds.
  const ops = ['BT', '/F2 17 Tf', '56 778 Td', `${pdfString(page.heading)} Tj`, '/F1 11 Tf', '15 TL', 'T*', 'T*'];
  for (const paragraph of page.paragraphs) {
    for (const line of wrap(paragraph, PDF_WRAP)) ops.push(`${pdfString(line)} '`);
    ops.push('T*');
  }
  ops.push('ET');
  return ops.join('\n');
}

/** A small A4 PDF of text pages in the standard Helvetica faces (ASCII text only). */
export function pdfDocument(title: string, pages: readonly PdfPage[]): Buffer {
  // Objects 1 to 4 are the catalog, the page tree and the two fonts. Pages then take 5, 7, 9 and
  // so on, each followed by its content stream.
  const pageIds = pages.map((_, i) => 5 + i * 2);
  const objects: string[] = [
    `<< /Type /Catalog /Pages 2 0 R >>`,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>`,
    `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>`,
  ];
  for (const page of pages) {
    const stream = pageStream(page);
    // Both strings are built before the push, so for the first page `objects.length` is still 4:
    // the page becomes object 5 and its stream 6.
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${objects.length + 2} 0 R >>`,
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    );
  }
  // Has to stay the last object, because the trailer finds `/Info` by the object count.
  objects.push(`<< /Title ${pdfString(title)} /Producer (Tarvek demo) >>`);

  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The xref table needs the byte position of every object, so this is taken before the object
    // is appended, in the encoding the file is finally written in.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  // Xref entries are exactly 20 bytes long, which is why the space before the newline matters here
  // and in the entries below.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

type Rgb = readonly [number, number, number];

export type PngScene = 'phone' | 'market' | 'notebook';

/**
 * `pngIllustration` reads the colours by position: upper sky, lower sky, main, dark, light. Adding
 * a palette changes which one a seed picks.
 */
const PALETTES: readonly (readonly Rgb[])[] = [
  [[250, 226, 180], [246, 180, 110], [42, 111, 151], [34, 87, 122], [255, 248, 232]],
  [[214, 236, 232], [160, 210, 200], [214, 107, 77], [120, 72, 60], [255, 255, 250]],
  [[232, 228, 250], [190, 180, 236], [70, 130, 90], [46, 80, 60], [252, 250, 240]],
];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes rows of RGB pixels as a PNG (8-bit truecolour, no filtering, zlib-deflated). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Every row has one extra leading byte for its filter type, left at 0 for no filter. At 360 by
  // 240 that is 1081 * 240 = 259,440 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
}

/**
 * Finds the nearest point of the rectangle shrunk by `r` and tests the distance to it. With a
 * corner at (0, 0) and `r` 12, (1, 1) is out since 242 > 144, and (4, 4) is in since 128 <= 144.
 */
function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * A flat illustration over a soft sky with rolling hills: a phone with signal
 * bars, a market stall, or an open notebook. The seed varies palette and hills.
 */
export function pngIllustration(scene: PngScene, seed: number, width = 360, height = 240): Buffer {
  // The scene has no part in the draws, so at one size a seed gives the same palette, sun and
  // hills behind all three scenes.
  const random = seededRandom(seed);
  const [skyTop, skyLow, main, dark, light] = PALETTES[Math.floor(random() * PALETTES.length)];
  const waves = [random() * 6, random() * 6, 1.5 + random() * 2];
  const sun = { x: width * (0.15 + random() * 0.2), y: height * 0.25, r: height * 0.11 };
  const hill = (x: number) =>
    height * 0.72 + Math.sin(x / width * waves[2] * Math.PI + waves[0]) * height * 0.05 + Math.sin(x / 37 + waves[1]) * 3;
  const cx = width * 0.62;

  // The first test that matches wins, so parts in front are tested before those behind them; null
  // lets the background through.
  const sceneColour = (x: number, y: number): Rgb | null => {
    if (scene === 'phone') {
      const [x0, y0, x1, y1] = [cx - 46, height * 0.18, cx + 46, height * 0.86];
      for (let bar = 0; bar < 4; bar++) {
        const bx = cx - 28 + bar * 15;
        if (x >= bx && x < bx + 10 && y <= y1 - 34 && y >= y1 - 44 - bar * 16) return main;
      }
      if (inRoundedRect(x, y, x0 + 7, y0 + 16, x1 - 7, y1 - 20, 3)) return light;
      if (inRoundedRect(x, y, x0, y0, x1, y1, 12)) return dark;
      return null;
    }
    if (scene === 'market') {
      const [x0, x1, top] = [cx - 80, cx + 80, height * 0.3];
      if (y >= top && y < top + 26 && x >= x0 - 8 && x <= x1 + 8) {
        return Math.floor((x - x0 + 8) / 21) % 2 === 0 ? main : light;
      }
      if (y >= top + 26 && y < top + 32 && x >= x0 - 8 && x <= x1 + 8) return dark;
      if ((Math.abs(x - x0) < 4 || Math.abs(x - x1) < 4) && y >= top + 32 && y <= height * 0.8) return dark;
      for (let fruit = 0; fruit < 5; fruit++) {
        const fx = x0 + 20 + fruit * 30;
        if ((x - fx) ** 2 + (y - height * 0.66) ** 2 <= 121) return fruit % 2 ? main : skyLow;
      }
      if (x > x0 && x < x1 && y >= height * 0.7 && y <= height * 0.8) return mixRgb(dark, light, 0.35);
      return null;
    }
    const [x0, x1, y0, y1] = [cx - 90, cx + 90, height * 0.24, height * 0.82];
    if (Math.abs(x - cx) < 3 && y >= y0 && y <= y1) return dark;
    if (x >= x0 && x <= x1 && y >= y0 && y <= y1) {
      // A line on every sixteenth row, starting 12 below the top edge and staying 12 pixels clear
      // of the spine and the outer edges.
      const ruled = Math.floor(y - y0) % 16 === 12 && Math.abs(x - cx) > 12 && Math.abs(x - (x < cx ? x0 : x1)) > 12;
      return ruled ? mixRgb(light, main, 0.5) : light;
    }
    if (x >= x0 - 5 && x <= x1 + 5 && y >= y0 + 4 && y <= y1 + 5) return dark;
    return null;
  };

  // Layers from front to back: scene, sun, hills, sky. Since y grows downwards, `y > hill(x)` is
  // ground, which darkens fully over 30% of the height.
  return encodePng(width, height, (x, y) => {
    const drawn = sceneColour(x, y);
    if (drawn) return drawn;
    if ((x - sun.x) ** 2 + (y - sun.y) ** 2 <= sun.r ** 2) return light;
    if (y > hill(x)) return mixRgb(main, dark, Math.min(1, (y - hill(x)) / (height * 0.3)));
    return mixRgb(skyTop, skyLow, y / height);
  });
}
