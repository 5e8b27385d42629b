// The web build's text files compressed once at build time, at the highest
// settings, beside each file as name.br and name.gz: the server picks one by
// the request's Accept-Encoding and never compresses them per request.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const SUFFIX = { brotli: '.br', gzip: '.gz' } as const;

const ENCODINGS = [
  { suffix: SUFFIX.brotli, compress: (bytes: Buffer) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) },
  { suffix: SUFFIX.gzip, compress: (bytes: Buffer) => gzipSync(bytes, { level: 9 }) },
];

const COMPRESSIBLE = /\.(html|js|css|json|svg|webmanifest|txt)$/;

/**
 * Writes the compressed copies of one file, or removes them where they would
 * not be smaller, so that a copy left from an earlier build is never served.
 */
export function precompressFile(file: string): void {
  const bytes = readFileSync(file);
  for (const { suffix, compress } of ENCODINGS) {
    const packed = compress(bytes);
    if (packed.length < bytes.length) writeFileSync(file + suffix, packed);
    else rmSync(file + suffix, { force: true });
  }
}

export function precompressFolder(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && COMPRESSIBLE.test(entry.name)) precompressFile(path.join(entry.parentPath, entry.name));
  }
}
