// Helpers the network modules share: reading what a server sent, and small
// records kept in the device's string store.

// A JSON object: not null, not a list.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The string store may be absent, refuse access, or hold text that is no JSON:
// whatever cannot be read reads as undefined.
export function storedJson(key: string): unknown {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text === null || text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

// Best effort, for records the app can do without: null removes the key, and
// a store that refuses the write leaves it as it was.
export function storeJson(key: string, value: unknown): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // Each caller says what losing the record costs.
  }
}
