// The current locale, the writing direction that follows from it, and lookups
// in the string table. Arabic until `init` has loaded the saved choice.
import { emit } from '../events.ts';
import type { Locale, Translatable } from '../data/entity-types.ts';
import { getMeta, setMeta } from '../data/storage.ts';
import { STRINGS, type Texts } from './strings.ts';

export type Direction = 'rtl' | 'ltr';

const LOCALES: readonly Locale[] = ['ar', 'en'];

// The string tables by name. A module that adds one through `extend` names it
// here too, so that its keys become keys of `t`:
//   declare module '../i18n/i18n.ts' { interface StringTables { list: typeof LIST_TEXTS } }
export interface StringTables {
  core: typeof STRINGS;
}

export type StringKey = { [N in keyof StringTables]: keyof StringTables[N]['en'] & string }[keyof StringTables];

// Every text by language: the core table and what `extend` has added.
const TABLE: Record<Locale, Record<string, string>> = { ar: { ...STRINGS.ar }, en: { ...STRINGS.en } };

let current: Locale = 'ar';

function isLocale(value: unknown): value is Locale {
  return value === 'ar' || value === 'en';
}

function otherOf(loc: Locale): Locale {
  return loc === 'ar' ? 'en' : 'ar';
}

// Own entries only, so that a key like "constructor" is missing, not a function.
function entry(loc: Locale, key: string): string | undefined {
  const map = TABLE[loc];
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function applyToDisplay(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = current;
  document.documentElement.dir = dir();
}

export function locale(): Locale {
  return current;
}

export function dir(): Direction {
  return current === 'ar' ? 'rtl' : 'ltr';
}

// An empty text in the table counts as present; only a missing entry falls back.
export function tIn(loc: string, key: StringKey): string {
  const first: Locale = loc === 'en' ? 'en' : 'ar';
  return entry(first, key) ?? entry(otherOf(first), key) ?? key;
}

export function t(key: StringKey): string {
  return tIn(current, key);
}

// For keys read from the page's markup, which the compiler does not see.
export function isStringKey(key: string): key is StringKey {
  return entry('ar', key) !== undefined || entry('en', key) !== undefined;
}

// Unlike the table lookup, an empty entry counts as missing here.
export function pick(value: Translatable | string | null | undefined): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  return value[current] || value[otherOf(current)] || '';
}

export function extend<K extends string>(table: Texts<K>): void {
  for (const loc of LOCALES) Object.assign(TABLE[loc], table[loc]);
}

export async function init(): Promise<void> {
  try {
    const saved = await getMeta('locale');
    if (isLocale(saved)) current = saved;
  } catch {
    // An unreadable store starts the app in Arabic.
  }
  applyToDisplay();
}

// Ordering: the locale and the display flip before the write; the event fires
// only once the write has settled, whatever its outcome.
export async function setLocale(loc: string): Promise<void> {
  if (!isLocale(loc)) return;
  current = loc;
  applyToDisplay();
  try {
    await setMeta('locale', loc);
  } catch {
    // The choice holds for this run; the next start falls back to the stored one.
  }
  emit('tarvek:locale-changed', { locale: loc });
}
