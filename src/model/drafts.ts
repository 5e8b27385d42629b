// Words typed into a form and not yet sent, kept on the device per account
// and per place (a reply to one thread, an answer to one assignment), so
// that leaving a screen loses nothing. Another account never sees them.
import { delMeta, getMeta, onStoreClosed, setMeta } from '../data/storage.ts';
import { shownAccount } from '../net/api.ts';

// The words belong to the account whose screen they were typed on.
function keyOf(place: string): string | null {
  const account = shownAccount();
  return account === null ? null : `typed:${account}:${place}`;
}

// The tab's own small store holds the words whose write to the store failed
// (a store closed under the page by another tab's upgrade, a full disk): it
// survives the reload that mends the store, and is cleared once the store
// holds the words again.
function tabCopy(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function readTabCopy(key: string): string | null {
  try {
    return tabCopy()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeTabCopy(key: string, text: string | null): void {
  try {
    if (text === null) tabCopy()?.removeItem(key);
    else tabCopy()?.setItem(key, text);
  } catch {
    // Nowhere left to keep them but the field itself.
  }
}

// The words on screen when the store is closed under the page go to the tab's
// copy at once: the field may be drawn again before the learner types more.
// One reader per place, the latest screen's; a reader whose field is gone gives none.
const onScreen = new Map<string, () => string | undefined>();
let watching = false;

export function showingTyped(place: string, read: () => string | undefined): void {
  const key = keyOf(place);
  if (key === null) return;
  onScreen.set(key, read);
  if (watching) return;
  watching = true;
  onStoreClosed(() => {
    for (const [shownKey, words] of onScreen) {
      const text = words();
      if (text !== undefined && text !== '') writeTabCopy(shownKey, text);
    }
  });
}

// Nothing kept, or nothing readable, reads as no words. The tab's copy is the
// newer one: it is written only when the store's write failed.
export async function typedText(place: string): Promise<string> {
  const key = keyOf(place);
  if (key === null) return '';
  const copy = readTabCopy(key);
  if (copy !== null) return copy;
  const stored = await getMeta(key).catch(() => undefined);
  return typeof stored === 'string' ? stored : '';
}

// Empty words clear the place. A failed write keeps the words in the tab's
// copy, and they are still in the field.
export async function keepTyped(place: string, text: string): Promise<void> {
  const key = keyOf(place);
  if (key === null) return;
  try {
    if (text === '') await delMeta(key);
    else await setMeta(key, text);
    writeTabCopy(key, null);
  } catch (error) {
    writeTabCopy(key, text);
    console.warn('[tarvek] typed words kept in this tab only', place, error);
  }
}
