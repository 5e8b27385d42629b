// A plain uncompressed archive, read and written without a library: a header
// block of 512 bytes before each entry, the entry padded to whole blocks, two
// empty blocks at the end. Entries are read as slices of the archive, so no
// entry is ever held whole.
const BLOCK = 512;

export interface TarEntry {
  name: string;
  // Only a regular file with a name that stays inside the archive's folder.
  plain: boolean;
  body: Blob;
}

export interface TarFile {
  name: string;
  body: Blob;
}

const ascii = (bytes: Uint8Array, start: number, length: number): string => {
  const field = bytes.subarray(start, start + length);
  const end = field.indexOf(0);
  return new TextDecoder().decode(end === -1 ? field : field.subarray(0, end));
};

// Octal digits, padded with spaces or NULs; anything else (the binary size
// form included) reads as no number.
function octal(bytes: Uint8Array, start: number, length: number): number | undefined {
  const digits = ascii(bytes, start, length).trim();
  return /^[0-7]+$/.test(digits) ? parseInt(digits, 8) : undefined;
}

function checksumOf(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  return sum;
}

function validHeader(header: Uint8Array): boolean {
  return header.length === BLOCK && octal(header, 148, 8) === checksumOf(header) && ascii(header, 257, 5) === 'ustar';
}

async function headerAt(archive: Blob, offset: number): Promise<Uint8Array> {
  return new Uint8Array(await archive.slice(offset, offset + BLOCK).arrayBuffer());
}

export async function isTar(file: Blob): Promise<boolean> {
  return file.size >= BLOCK * 2 && validHeader(await headerAt(file, 0));
}

// A name that is absolute, climbs out with "..", or hides a separator of
// another system would leave the folder it is unpacked into.
function staysInside(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((part) => part !== '..');
}

// Reading stops at the end blocks, at a header that does not check, and at an
// entry that claims more bytes than the archive holds.
export async function* tarEntries(archive: Blob): AsyncGenerator<TarEntry> {
  let offset = 0;
  while (offset + BLOCK <= archive.size) {
    const header = await headerAt(archive, offset);
    if (!validHeader(header)) return;
    const size = octal(header, 124, 12);
    const start = offset + BLOCK;
    if (size === undefined || start + size > archive.size) return;
    const prefix = ascii(header, 345, 155);
    const name = prefix === '' ? ascii(header, 0, 100) : `${prefix}/${ascii(header, 0, 100)}`;
    const type = String.fromCharCode(header[156]);
    const plain = (type === '0' || type === '\0') && staysInside(name);
    yield { name, plain, body: archive.slice(start, start + size) };
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
}

function field(header: Uint8Array, start: number, length: number, value: string): void {
  header.set(new TextEncoder().encode(value).subarray(0, length), start);
}

const octalField = (value: number, length: number): string => value.toString(8).padStart(length - 1, '0');

export function tarHeader(name: string, size: number, type = '0'): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(BLOCK);
  field(header, 0, 100, name);
  field(header, 100, 8, octalField(0o644, 8));
  field(header, 108, 8, octalField(0, 8));
  field(header, 116, 8, octalField(0, 8));
  field(header, 124, 12, octalField(size, 12));
  field(header, 136, 12, octalField(0, 12));
  field(header, 156, 1, type);
  field(header, 257, 6, 'ustar');
  field(header, 263, 2, '00');
  field(header, 148, 8, `${octalField(checksumOf(header), 7)}\0`);
  return header;
}

// The archive is a list of the files' own blobs between headers: the browser
// reads each from where it lies when the archive is saved.
export function tarOf(files: readonly TarFile[]): Blob {
  const parts: BlobPart[] = [];
  for (const { name, body } of files) {
    parts.push(tarHeader(name, body.size), body);
    const pad = (BLOCK - (body.size % BLOCK)) % BLOCK;
    if (pad > 0) parts.push(new Uint8Array(pad));
  }
  parts.push(new Uint8Array(BLOCK * 2));
  return new Blob(parts, { type: 'application/x-tar' });
}
