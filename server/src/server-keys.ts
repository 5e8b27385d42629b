// The server's own keys, which open carried updates and sign their replies:
// from the setting, else from `server-key` in the data folder, made there at
// the first start (readable by the server's user alone). Never in the code.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerKeys } from './carried-seal.ts';
import { endorse, newServerSecret, serverKeys } from './carried-seal.ts';
import type { Settings } from './settings.ts';

export const SERVER_KEY_FILE = 'server-key';

export interface KeyRing {
  current: ServerKeys;
  previous: ServerKeys | null;
  /** The previous key's signature over the current one, for phones that pinned the previous. */
  endorsement: string | null;
}

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text.trim(), 'base64'));

function keptKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SERVER_KEY_FILE);
  try {
    return fromBase64(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = newServerSecret();
  fs.mkdirSync(dataDir, { recursive: true });
  // 'wx': of two processes starting at once, the second reads the first's key.
  try {
    fs.writeFileSync(file, `${Buffer.from(secret).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fromBase64(fs.readFileSync(file, 'utf8'));
  }
}

export function loadKeyRing(settings: Pick<Settings, 'serverKey' | 'previousServerKey' | 'dataDir'>): KeyRing {
  const current = serverKeys(settings.serverKey ? fromBase64(settings.serverKey) : keptKey(settings.dataDir));
  const previous = settings.previousServerKey ? serverKeys(fromBase64(settings.previousServerKey)) : null;
  return { current, previous, endorsement: previous ? endorse(previous, current) : null };
}
