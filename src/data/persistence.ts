// Whether the browser may clear this site's storage when the device runs low.
// Asked at the learner's first download or first queued write and never at
// start, so that a grant (or a prompt, where a browser shows one) follows
// something the learner did.
export type Persistence = 'granted' | 'not_granted' | 'unsupported';

export async function storagePersistence(): Promise<Persistence> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persisted !== 'function') return 'unsupported';
  try {
    return (await storage.persisted()) ? 'granted' : 'not_granted';
  } catch {
    return 'unsupported';
  }
}

let asked: Promise<void> | undefined;

// Once per page; the answer is the browser's to give and a refusal changes nothing.
export function askPersistence(): Promise<void> {
  asked ??= (async () => {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function' || (await storagePersistence()) !== 'not_granted') return;
    await storage.persist().catch(() => false);
  })().catch(() => undefined);
  return asked;
}
