// The server's side of the files phones carry for each other (the app's
// src/net/carry-seal.ts holds the same rules; a test holds the two to one
// format). One line of JSON: kind, version, the sending device's signing key,
// the update's number, then a box sealed with XChaCha20-Poly1305 under a key
// agreed by X25519, and an Ed25519 signature over every field.
//
// Ed25519, X25519 and HKDF are Node's own (OpenSSL's), several times faster
// than the app's script versions of the same primitives, which a busy server
// notices; XChaCha20-Poly1305, which OpenSSL lacks, is @noble/ciphers', as in the app.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { KeyObject } from 'node:crypto';
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, verify } from 'node:crypto';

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
  signSecret: KeyObject;
  signPublic: string;
  sealSecret: KeyObject;
  sealPublic: string;
}

type Curve = 'Ed25519' | 'X25519';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

// Raw 32-byte keys as Node takes them; a public key that is not 32 bytes fails here.
function publicKey(curve: Curve, text: string): KeyObject {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw new Error(`${curve} public key: 32 bytes expected`);
  return createPublicKey({ key: { kty: 'OKP', crv: curve, x: raw.toString('base64url') }, format: 'jwk' });
}

// PKCS #8 of a raw 32-byte secret: the fixed prefix of RFC 8410 for each curve.
const PKCS8_PREFIX: Record<Curve, string> = { Ed25519: '302e020100300506032b657004220420', X25519: '302e020100300506032b656e04220420' };

function secretKey(curve: Curve, secret: Uint8Array): { key: KeyObject; publicText: string } {
  const key = createPrivateKey({ key: Buffer.concat([Buffer.from(PKCS8_PREFIX[curve], 'hex'), secret]), format: 'der', type: 'pkcs8' });
  const x = (createPublicKey(key).export({ format: 'jwk' }) as { x: string }).x;
  return { key, publicText: Buffer.from(x, 'base64url').toString('base64') };
}

/** Keys from 64 secret bytes: the Ed25519 seed, then the X25519 secret. */
export function serverKeys(secret: Uint8Array): ServerKeys {
  if (secret.length !== 64) throw new Error(`Server key: 64 bytes expected, got ${secret.length}`);
  const sign = secretKey('Ed25519', secret.slice(0, 32));
  const seal = secretKey('X25519', secret.slice(32));
  return { signSecret: sign.key, signPublic: sign.publicText, sealSecret: seal.key, sealPublic: seal.publicText };
}

/** Any 32 bytes are a valid secret of either curve. */
export function newServerSecret(): Uint8Array {
  return new Uint8Array(randomBytes(64));
}

const utf8 = new TextEncoder();
const header = (file: Omit<CarriedFile, 'box' | 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce].join('\n'));
const signed = (file: Omit<CarriedFile, 'sig'>) => utf8.encode([file.tarvek, file.v, file.key, file.serial, file.eph, file.nonce, file.box].join('\n'));

function boxKey(shared: Uint8Array, eph: Uint8Array, recipient: Uint8Array, kind: CarriedKind): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', shared, new Uint8Array([...eph, ...recipient]), utf8.encode(`tarvek ${kind}`), 32));
}

export function sealFile(kind: CarriedKind, key: string, serial: number, record: unknown, recipientSeal: string, signSecret: KeyObject): string {
  const ephemeral = generateKeyPairSync('x25519');
  const ephPublic = Buffer.from((ephemeral.publicKey.export({ format: 'jwk' }) as { x: string }).x, 'base64url');
  const recipient = bytes(recipientSeal);
  const nonce = new Uint8Array(randomBytes(24));
  const head = { tarvek: kind, v: CARRY_VERSION, key, serial, eph: b64(ephPublic), nonce: b64(nonce) };
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: publicKey('X25519', recipientSeal) });
  const secret = boxKey(shared, ephPublic, recipient, kind);
  const box = b64(xchacha20poly1305(secret, nonce, header(head)).encrypt(utf8.encode(JSON.stringify(record))));
  const sig = b64(sign(null, signed({ ...head, box }), signSecret));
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
    return verify(null, signed(file), publicKey('Ed25519', signPublic), bytes(file.sig));
  } catch {
    return false;
  }
}

/** The record inside, or undefined when it does not open with the server's key. */
export function openFile(file: CarriedFile, keys: Pick<ServerKeys, 'sealSecret' | 'sealPublic'>): unknown {
  try {
    const shared = diffieHellman({ privateKey: keys.sealSecret, publicKey: publicKey('X25519', file.eph) });
    const key = boxKey(shared, bytes(file.eph), bytes(keys.sealPublic), file.tarvek);
    const plain = xchacha20poly1305(key, bytes(file.nonce), header(file)).decrypt(bytes(file.box));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
  } catch {
    return undefined;
  }
}

/** The previous key's signature over the next key's public halves: how phones that pinned the old one take the new. */
export function endorse(previous: ServerKeys, next: ServerKeys): string {
  return b64(sign(null, utf8.encode(`tarvek server key\n${next.signPublic}\n${next.sealPublic}`), previous.signSecret));
}

/** Whether `text` is a well-formed public key of 32 bytes. */
export function isPublicKey(text: unknown): text is string {
  return isBase64(text) && Buffer.from(text, 'base64').length === 32;
}
