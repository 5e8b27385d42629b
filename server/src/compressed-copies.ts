// The build's compressed copies (name.br, name.gz beside each text file),
// each trusted only while it holds exactly its file's bytes: a copy left
// from an older build, or a file replaced without its copies, would
// otherwise be served (and revalidated) in place of the file.
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { SUFFIX } from '../../scripts/precompress.ts';
import type { Coding } from './plugins/encodings.ts';

const COPIES: Record<Coding, { suffix: string; decompress: (bytes: Buffer, options: zlib.ZlibOptions & zlib.BrotliOptions) => Promise<Buffer> }> = {
  br: { suffix: SUFFIX.brotli, decompress: promisify(zlib.brotliDecompress) },
  gzip: { suffix: SUFFIX.gzip, decompress: promisify(zlib.gunzip) },
};

// Per copy, the verdict for the file and copy as they were when compared:
// one entry for each copy on disk, compared again once either changes.
const verdicts = new Map<string, { versions: string; matches: boolean }>();

const version = (stat: { ino: number; size: number; ctimeMs: number; mtimeMs: number }) =>
  `${stat.ino}:${stat.size}:${stat.ctimeMs}:${stat.mtimeMs}`;

/** Whether `file` has a copy in `coding` that decompresses to exactly its bytes. */
async function copyMatches(file: string, coding: Coding): Promise<boolean> {
  const { suffix, decompress } = COPIES[coding];
  const copy = file + suffix;
  const [fileStat, copyStat] = await Promise.all([fs.stat(file).catch(() => null), fs.stat(copy).catch(() => null)]);
  if (!fileStat?.isFile() || !copyStat?.isFile()) return false;
  const versions = `${version(fileStat)}/${version(copyStat)}`;
  const known = verdicts.get(copy);
  if (known?.versions === versions) return known.matches;
  const [original, packed] = await Promise.all([fs.readFile(file), fs.readFile(copy)]);
  // One byte more than the file is enough to tell a longer copy, and bounds the work.
  const unpacked = await decompress(packed, { maxOutputLength: original.length + 1 }).catch(() => null);
  const matches = unpacked !== null && unpacked.equals(original);
  verdicts.set(copy, { versions, matches });
  return matches;
}

/** The first of `codings` (best first) in which `file` has a matching copy; null: send the file as it is. */
export async function bestCopy(file: string, codings: Coding[]): Promise<Coding | null> {
  for (const coding of codings) if (await copyMatches(file, coding)) return coding;
  return null;
}
