// The server's side of the files phones carry for each other (the app's
// src/net/carry-seal.ts holds the same rules; a test holds the two to one
// format). One line of JSON: kind, version, the sending device's signing key,
// the update's number, then a box sealed with XChaCha20-Poly1305 under a key
// agreed by X25519, and an Ed25519 signature over every field.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';

export type CarriedKind = 'carried-update' | 'carried-reply';
export const CARRY_VERSION = 1;

export interface CarriedFile {
  tarvek: CarriedKind;
  v: number;
  key: string;
  serial: number;
  eph: string;
  nonce: string;
  box: string;
  sig: string;
}

/** The server's keys: Ed25519 to sign replies, X25519 to open updates. */
export interface ServerKeys {
  signSecret: Uint8Array;
  signPublic: string;
  sealSecret: Uint8Array;
  sealPublic: string;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** Keys from 64 secret bytes: the Ed25519 seed, then the X25519 secret. */
export function serverKeys(secret: Uint8Array): ServerKeys {
  if (secret.length !== 64) throw new Error(`Server key: 64 bytes expected, got ${secret.length}`);
  const signSecret = secret.slice(0, 32);
  const sealSecret = secret.slice(32);
  return { signSecret, signPublic: b64(ed25519.getPublicKey(signSecret)), sealSecret, sealPublic: b64(x25519.getPublicKey(sealSecret)) };
}

export function newServerSecret(): Uint8Array {
  return new Uint8Array([...ed25519.utils.randomSecretKey(), ...x25519.utils.randomSecretKey()]);
}

const utf8 = new TextEncoder();
const header = (file: Omit<CarriedFile, 'box' | 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce].join('\n'));
const signed = (file: Omit<CarriedFile, 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce, file.box].join('\n'));

function boxKey(shared: Uint8Array, eph: Uint8Array, recipient: Uint8Array, kind: CarriedKind): Uint8Array {
  return hkdf(sha256, shared, new Uint8Array([...eph, ...recipient]), utf8.encode(`tarvek ${kind}`), 32);
}

export function sealFile(kind: CarriedKind, key: string, serial: number, record: unknown, recipientSeal: string, signSecret: Uint8Array): string {
  const ephemeral = x25519.keygen();
  const recipient = bytes(recipientSeal);
  const nonce = new Uint8Array(randomBytes(24));
  const head = { tarvek: kind, v: CARRY_VERSION, key, serial, eph: b64(ephemeral.publicKey), nonce: b64(nonce) };
  const secret = boxKey(x25519.getSharedSecret(ephemeral.secretKey, recipient), ephemeral.publicKey, recipient, kind);
  const box = b64(xchacha20poly1305(secret, nonce, header(head)).encrypt(utf8.encode(JSON.stringify(record))));
  const sig = b64(ed25519.sign(signed({ ...head, box }), signSecret));
  return JSON.stringify({ ...head, box, sig });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (value: unknown): value is string => typeof value === 'string' && BASE64.test(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The clear fields, or null for a text of no known shape. */
export function readFile(text: string): CarriedFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { tarvek, v, key, serial, eph, nonce, box, sig } = parsed;
  if (tarvek !== 'carried-update' && tarvek !== 'carried-reply') return null;
  if (v !== CARRY_VERSION || !Number.isSafeInteger(serial) || (serial as number) < 1) return null;
  if (![key, eph, nonce, box, sig].every(isBase64)) return null;
  return { tarvek, v, key, serial, eph, nonce, box, sig } as CarriedFile;
}

export function signedBy(file: CarriedFile, signPublic: string): boolean {
  try {
    return ed25519.verify(bytes(file.sig), signed(file), bytes(signPublic));
  } catch {
    return false;
  }
}

/** The record inside, or undefined when it does not open with `sealSecret`. */
export function openFile(file: CarriedFile, sealSecret: Uint8Array): unknown {
  try {
    const eph = bytes(file.eph);
    const key = boxKey(x25519.getSharedSecret(sealSecret, eph), eph, x25519.getPublicKey(sealSecret), file.tarvek);
    const plain = xchacha20poly1305(key, bytes(file.nonce), header(file)).decrypt(bytes(file.box));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
  } catch {
    return undefined;
  }
}

/** The previous key's signature over the next key's public halves: how phones that pinned the old one take the new. */
export function endorse(previous: ServerKeys, next: ServerKeys): string {
  return b64(ed25519.sign(utf8.encode(`tarvek server key\n${next.signPublic}\n${next.sealPublic}`), previous.signSecret));
}

/** Whether `text` is a well-formed public key of 32 bytes. */
export function isPublicKey(text: unknown): text is string {
  return isBase64(text) && Buffer.from(text, 'base64').length === 32;
}
