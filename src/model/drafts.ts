// Words typed into a form and not yet sent, kept on the device per account
// and per place (a reply to one thread, an answer to one assignment), so
// that leaving a screen loses nothing. Another account never sees them.
import { delMeta, getMeta, setMeta } from '../data/storage.ts';
import { shownAccount } from '../net/api.ts';

// The words belong to the account whose screen they were typed on.
function keyOf(place: string): string | null {
  const account = shownAccount();
  return account === null ? null : `typed:${account}:${place}`;
}

// Nothing kept, or nothing readable, reads as no words.
export async function typedText(place: string): Promise<string> {
  const key = keyOf(place);
  if (key === null) return '';
  const stored = await getMeta(key).catch(() => undefined);
  return typeof stored === 'string' ? stored : '';
}

// Empty words clear the place. A failed write loses only this copy: the words are still in the field.
export async function keepTyped(place: string, text: string): Promise<void> {
  const key = keyOf(place);
  if (key === null) return;
  try {
    if (text === '') await delMeta(key);
    else await setMeta(key, text);
  } catch (error) {
    console.warn('[tarvek] typed words not kept', place, error);
  }
}
