// The sealed and signed files that phones carry for each other: an update,
// which only the server can open, and its reply, which only the sending
// device can open. The server keeps its own copy of these rules
// (server/src/carried-seal.ts); a test holds the two to one format.
//
// A file is one line of JSON. In clear it names only its kind, the sending
// device's public key and the update's number; the record inside is sealed
// with XChaCha20-Poly1305 under a key agreed by X25519 between a fresh key of
// the file's and the recipient's, and the whole file is signed with Ed25519:
// - the signature covers every field, so a changed byte fails it before
//   anything is opened;
// - the clear fields are also the cipher's associated data, so a box moved
//   under another header does not open.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64 } from '../data/base64.ts';
import { isRecord } from './util.ts';

export type CarriedKind = 'carried-update' | 'carried-reply';
export const CARRY_VERSION = 1;

export interface CarriedFile {
  tarvek: CarriedKind;
  v: number;
  // The sending device's signing key: whose update it is, or whose reply.
  key: string;
  serial: number;
  eph: string;
  nonce: string;
  box: string;
  sig: string;
}

export interface KeyPair {
  secret: string;
  public: string;
}

export interface DeviceKeys {
  sign: KeyPair;
  seal: KeyPair;
}

// Why a file cannot be read: not one of ours at all, or changed on the way.
export interface CarryError extends Error {
  name: 'CarryError';
  code: 'malformed' | 'tampered';
}

function carryError(code: CarryError['code'], message: string): CarryError {
  return Object.assign(new Error(message), { name: 'CarryError' as const, code });
}

export function isCarryError(error: unknown): error is CarryError {
  return error instanceof Error && error.name === 'CarryError';
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function pair(secret: Uint8Array, publicKey: Uint8Array): KeyPair {
  return { secret: toBase64(secret), public: toBase64(publicKey) };
}

export function makeDeviceKeys(): DeviceKeys {
  const sign = ed25519.keygen();
  const seal = x25519.keygen();
  return { sign: pair(sign.secretKey, sign.publicKey), seal: pair(seal.secretKey, seal.publicKey) };
}

const header = (file: Omit<CarriedFile, 'box' | 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce].join('\n'));
const signed = (file: Omit<CarriedFile, 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce, file.box].join('\n'));

function boxKey(shared: Uint8Array, eph: Uint8Array, recipient: Uint8Array, kind: CarriedKind): Uint8Array {
  const salt = new Uint8Array([...eph, ...recipient]);
  return hkdf(sha256, shared, salt, utf8.encode(`tarvek ${kind}`), 32);
}

/** `record` sealed for `recipientSeal` (an X25519 public key) and signed with `signSecret` (Ed25519). */
export function sealFile(kind: CarriedKind, key: string, serial: number, record: unknown, recipientSeal: string, signSecret: string): string {
  const ephemeral = x25519.keygen();
  const recipient = fromBase64(recipientSeal);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(24));
  const head = { tarvek: kind, v: CARRY_VERSION, key, serial, eph: toBase64(ephemeral.publicKey), nonce: toBase64(nonce) };
  const secret = boxKey(x25519.getSharedSecret(ephemeral.secretKey, recipient), ephemeral.publicKey, recipient, kind);
  const box = toBase64(xchacha20poly1305(secret, nonce, header(head)).encrypt(utf8.encode(JSON.stringify(record))));
  const sig = toBase64(ed25519.sign(signed({ ...head, box }), fromBase64(signSecret)));
  return JSON.stringify({ ...head, box, sig });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (value: unknown): value is string => typeof value === 'string' && BASE64.test(value);

/** The clear fields of a file, without checking its signature; a file of no known shape fails `malformed`. */
export function readFile(text: string): CarriedFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw carryError('malformed', 'Carried file: not JSON');
  }
  if (!isRecord(parsed)) throw carryError('malformed', 'Carried file: not a record');
  const { tarvek, v, key, serial, eph, nonce, box, sig } = parsed;
  if (tarvek !== 'carried-update' && tarvek !== 'carried-reply') throw carryError('malformed', 'Carried file: unknown kind');
  if (v !== CARRY_VERSION) throw carryError('malformed', `Carried file: version ${String(v)}`);
  if (!Number.isSafeInteger(serial) || (serial as number) < 1) throw carryError('malformed', 'Carried file: no serial');
  if (![key, eph, nonce, box, sig].every(isBase64)) throw carryError('malformed', 'Carried file: a field is not base64');
  return { tarvek, v, key, serial, eph, nonce, box, sig } as CarriedFile;
}

/** Whether the file's signature is `signPublic`'s (Ed25519). */
export function signedBy(file: CarriedFile, signPublic: string): boolean {
  try {
    return ed25519.verify(fromBase64(file.sig), signed(file), fromBase64(signPublic));
  } catch {
    return false;
  }
}

/** The record inside, for the holder of `sealSecret`; any change fails `tampered`. */
export function openFile(file: CarriedFile, sealSecret: string): unknown {
  try {
    const secret = fromBase64(sealSecret);
    const eph = fromBase64(file.eph);
    const key = boxKey(x25519.getSharedSecret(secret, eph), eph, x25519.getPublicKey(secret), file.tarvek);
    const plain = xchacha20poly1305(key, fromBase64(file.nonce), header(file)).decrypt(fromBase64(file.box));
    return JSON.parse(fromUtf8.decode(plain)) as unknown;
  } catch {
    throw carryError('tampered', `Carried file ${file.serial}: does not open`);
  }
}

/** The signature by which a server's previous key hands over to its next one. */
export function endorsed(previousSign: string, next: { sign: string; seal: string }, endorsement: string): boolean {
  try {
    return ed25519.verify(fromBase64(endorsement), utf8.encode(`tarvek server key\n${next.sign}\n${next.seal}`), fromBase64(previousSign));
  } catch {
    return false;
  }
}
