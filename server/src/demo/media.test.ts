/*
 * Checks the generated WAV, WebVTT, PNG and PDF files by reading their bytes back and testing them
 * against the rules of each format, not against stored samples. The WAV and PDF suites each build
 * one file while describe runs, and their cases only read it, so the order of cases does not
 * matter. Each PNG case draws its own image and has pngChunks split it, after which zlib
 * recomputes the checksums and unpacks the pixels.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { WAV_SAMPLE_RATE, pdfDocument, pngIllustration, wavAudio, webVtt } from './media.ts';

describe('wavAudio', () => {
  const seconds = 12.5;
  const wav = wavAudio(3, seconds);

  it('writes a 16-bit mono PCM header whose sizes match the samples', () => {
    // At the 8000 Hz expected below, 12.5 seconds make 100,000 samples, hence 200,000 data bytes
    // and a file of 200,044 bytes.
    const samples = seconds * WAV_SAMPLE_RATE;
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own four bytes and the four of the tag before it: 200,044 - 8 =
    // 200,036.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(8000);
    // Bytes per second: 8000 samples of 2 bytes on one channel.
    expect(wav.readUInt32LE(28)).toBe(16000);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(samples * 2);
    expect(wav.length).toBe(44 + samples * 2);
  });

  it('is audible without clipping, and fades in from silence', () => {
    let peak = 0;
    // Samples start after the 44-byte header and take two bytes each. The absolute value lets a
    // deep trough count as much as a high crest.
    for (let at = 44; at < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
    expect(peak).toBeGreaterThan(8000);
    // 32767 is the largest 16-bit sample, so a wave flattened against the limit fails here.
    expect(peak).toBeLessThan(32767);
    expect(wav.readInt16LE(44)).toBe(0);
  });

  it('gives the same bytes for the same seed and different bytes for another', () => {
    expect(wavAudio(3, 2).equals(wavAudio(3, 2))).toBe(true);
    expect(wavAudio(3, 2).equals(wavAudio(4, 2))).toBe(false);
  });
});

describe('webVtt', () => {
  it('starts with the signature and gives each cue its own times, past the hour too', () => {
    const text = webVtt([
      { start: 0.4, end: 5.2946, text: 'مرحبًا بكم' },
      { start: 3725.5, end: 3730.0005, text: 'Second cue' },
    ]).toString('utf8');
    expect(text.startsWith('WEBVTT\n\n')).toBe(true);
    // 5.2946 seconds must round to .295; cutting off the extra digits would give .294.
    expect(text).toContain('1\n00:00:00.400 --> 00:00:05.295\nمرحبًا بكم');
    // 3725.5 seconds is 1 h, 2 min and 5.5 s, which shows minutes and seconds starting again after
    // the hour.
    expect(text).toContain('2\n01:02:05.500 --> 01:02:10.001\nSecond cue');
  });
});

interface PngChunk {
  type: string;
  data: Buffer;
  crc: number;
}

function pngChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  // The first 8 bytes are the PNG signature, not a chunk. The step is left to the end of the body
  // because it depends on the length just read.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString('ascii', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
    });
    // Besides its data, a chunk has 12 bytes: length, type and CRC, four each.
    at += 12 + length;
  }
  return chunks;
}

describe('pngIllustration', () => {
  it.each(['phone', 'market', 'notebook'] as const)('draws a valid %s image', (scene) => {
    const png = pngIllustration(scene, 11, 120, 80);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const [ihdr, idat, iend] = chunks;
    expect(ihdr.data.readUInt32BE(0)).toBe(120);
    expect(ihdr.data.readUInt32BE(4)).toBe(80);
    // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
    // filter methods and no interlacing.
    expect([...ihdr.data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    // A PNG checksum covers the type and the data but not the length field, so the two are joined
    // before it is recomputed.
    for (const c of chunks) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])));
    // The CRC of an empty IEND chunk is a fixed, well-known value.
    expect(iend.crc).toBe(0xae426082);
    const raw = inflateSync(idat.data);
    // Each row is one filter byte plus 120 pixels of 3 bytes, 361 in all; 80 rows make 28,880
    // bytes.
    expect(raw.length).toBe((120 * 3 + 1) * 80);
    expect(raw[0]).toBe(0);
  });
});

describe('pdfDocument', () => {
  const pdf = pdfDocument('Checklist (short)', [
    { heading: 'Page one', paragraphs: ['A paragraph long enough to wrap. '.repeat(8), 'Back\\slash'] },
    { heading: 'Page two', paragraphs: ['Closing words.'] },
  ]);
  // Latin-1 turns each byte into exactly one character, so positions in this string equal byte
  // offsets in the file. The xref checks below rely on that; UTF-8 decoding could shift them.
  const text = pdf.toString('latin1');

  it('starts with the header and ends with the end marker', () => {
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(text.endsWith('%%EOF\n')).toBe(true);
  });

  it('has an xref table whose offsets point at each object', () => {
    // If the pattern does not match, this is NaN, which startsWith treats as position 0, where the
    // PDF header stands, so the next check fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.startsWith('xref\n', startxref)).toBe(true);
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref)) ?? [];
    expect(Number(first)).toBe(0);
    // Skips the 'xref' line and the line with the range, then takes as many entries as that range
    // announces.
    const entries = text.slice(startxref).split('\n').slice(2, 2 + Number(count));
    expect(entries[0]).toBe('0000000000 65535 f ');
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      // Entry 0 is the head of the free list and was sliced off, so index 0 here belongs to object
      // 1.
      expect(text.startsWith(`${i + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
    expect(text).toContain(`/Size ${count} /Root 1 0 R`);
    expect(text).toContain('/Count 2');
  });

  it('gives each content stream its exact length and escapes reserved characters', () => {
    for (const [, length, stream] of text.matchAll(/<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/g)) {
      expect(Buffer.byteLength(stream, 'latin1')).toBe(Number(length));
    }
    expect(text).toContain('(Checklist \\(short\\))');
    // The input holds a single backslash, written as two in source; the PDF must hold two, written
    // here as four.
    expect(text).toContain('(Back\\\\slash)');
  });

  it('refuses text its standard font cannot show', () => {
    // The page list is empty, so the Arabic title alone must cause the error.
    expect(() => pdfDocument('عنوان', [])).toThrow(/printable ASCII/);
  });
});
