// SHA-256 fed piece by piece as a file is written or read, in pure script: it
// runs under the page's policy, which allows no WebAssembly.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface Digest {
  update(bytes: Uint8Array): void;
  // Lower-case hex of every byte so far; more may follow.
  hex(): string;
}

export function sha256Digest(): Digest {
  const state = sha256.create();
  return {
    update(bytes) {
      state.update(bytes);
    },
    hex: () => bytesToHex(state.clone().digest()),
  };
}
