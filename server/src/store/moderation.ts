// Moderated terms, matched after folding away what a writer can hide a term
// behind: compatibility forms (fullwidth letters, ligatures), characters
// that show nothing (format characters such as the zero-width space, soft
// hyphen and direction marks, every other default-ignorable one such as the
// grapheme joiner, variation selectors and Hangul fillers, and the blank
// braille cell), accents and other combining diacritical marks over
// letters, Arabic tatweel and diacritics, case, Cyrillic and Greek letters
// and small capitals that look Latin, words spelt out in single letters
// ("b a d", "b.a.d"), line breaks and separators inside a word, and text
// under a right-to-left override, which shows its letters in reverse.
// Not folded: digits or symbols standing for letters ("b4d", "@"), other
// look-alike scripts, Arabic letter variants (أ/إ/آ/ا, ى/ي, ة/ه), and a term
// broken up inside a longer word ("ba-d").
import type { Steps } from './steps.ts';
import { all, query } from './steps.ts';

// Shown as nothing, or as blank space that is no separator (the braille blank).
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
// The combining diacritical blocks: accents, overlays and strokes over letters.
// Taken off after decomposition, so that "é" and "e\u0301" both read as "e".
const COMBINING_DIACRITICS = /[\u0300-\u036F]|[\u1AB0-\u1AFF]|[\u1DC0-\u1DFF]|[\u20D0-\u20FF]|[\uFE20-\uFE2F]/g;
const TATWEEL = /\u0640/g;
// Harakat, shadda, sukun, superscript alef and the Quranic annotation marks.
const ARABIC_DIACRITICS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED]/g;
const LATIN_LOOKALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  і: 'i', ї: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w', һ: 'h',
  α: 'a', β: 'b', ε: 'e', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x',
};
// Small capitals, which compatibility forms leave as letters of their own.
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm',
  ɴ: 'n', ᴏ: 'o', ᴘ: 'p', ꞯ: 'q', ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z',
};
Object.assign(LATIN_LOOKALIKES, SMALL_CAPITALS);
// A right-to-left override, to its pop or the end of its line: its letters show in reverse order.
const OVERRIDDEN = /\u202E([^\u202C\n\r\u2028\u2029]*)/g;
// Line breaks and line or paragraph separators with a letter on each side.
const BREAK_INSIDE_WORD = /(?<=\p{L}\p{M}*)[\n\r\v\f\u0085\u2028\u2029]+(?=\p{L})/gu;
const LOOKALIKE = new RegExp(`[${Object.keys(LATIN_LOOKALIKES).join('')}]`, 'gu');
// Two or more single letters, each alone between separators.
const SPELT_OUT = /(?<!\p{L})\p{L}(?:[\s.\-_*·]+\p{L}(?!\p{L}))+/gu;

/** The form in which terms and texts are compared. */
export function foldForModeration(text: string): string {
  return text
    .replace(OVERRIDDEN, (_whole, shown: string) => [...shown].reverse().join(''))
    .replace(BREAK_INSIDE_WORD, '')
    .normalize('NFKD')
    .replace(COMBINING_DIACRITICS, '')
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(TATWEEL, '')
    .replace(ARABIC_DIACRITICS, '')
    .toLowerCase()
    .replace(LOOKALIKE, (letter) => LATIN_LOOKALIKES[letter])
    .replace(SPELT_OUT, (run) => run.replace(/[^\p{L}]/gu, ''));
}

/** Whether any of the texts contains a moderated term. */
export function* moderated(...texts: string[]): Steps<boolean> {
  const terms = (yield* all<{ term: string }>('SELECT term FROM moderation_terms'))
    .map((row) => foldForModeration(row.term))
    .filter((term) => term !== '');
  if (terms.length === 0) return false;
  const folded = texts.map(foldForModeration);
  return folded.some((text) => terms.some((term) => text.includes(term)));
}

/** Replaces the moderated terms; terms that differ only in case are one. */
export function* setModerationTerms(terms: string[]): Steps<void> {
  yield* query('DELETE FROM moderation_terms');
  for (const term of new Set(terms.map((t) => t.trim()))) yield* query('INSERT INTO moderation_terms (term) VALUES (?) ON CONFLICT DO NOTHING', term);
}
