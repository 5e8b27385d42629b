/*
 * Checks the app's fixed texts, held as one Arabic and one English map under the same keys. The
 * key list is taken once from the Arabic map and drives the comparison of key order and of script.
 * Further checks look for blank texts and leftover placeholders, and pin exact wording for a list
 * of keys. The tests only read the table, so they share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { STRINGS } from './strings.ts';

type CoreKey = keyof typeof STRINGS.ar;

// The compiler holds both maps to the same keys; the list is read from the table.
const CORE_KEYS = Object.keys(STRINGS.ar) as CoreKey[];

/**
 * Runs from hamza to yeh. Vowel marks begin at U+064B and the Arabic comma is U+060C, so marks or
 * punctuation alone do not count as Arabic text. Without a g flag, test() keeps no position
 * between calls.
 */
const ARABIC_LETTER = /[\u0621-\u064A]/;

// Texts meant to read in the other language whichever map holds them.
const OTHER_SCRIPT: Record<'ar' | 'en', readonly CoreKey[]> = {
  ar: ['switch_language', 'screen.profile.english', 'screen.profile.logoutNote.en'],
  en: ['switch_language', 'screen.profile.arabic', 'screen.profile.logoutNote.ar'],
};

describe('core string table', () => {
  it('lists the keys in the same order in both maps, so that each pair reads side by side', () => {
    // Array equality is sensitive to order, so a moved key fails here although the compiler
    // accepts it.
    expect(Object.keys(STRINGS.en)).toEqual(CORE_KEYS);
  });

  it.each(['ar', 'en'] as const)('every %s text is non-empty and free of placeholders', (loc) => {
    // Whole [key, text] entries are kept, so a failure names the key. A percent sign counts only
    // before s or d: "50%" passes.
    const bad = Object.entries(STRINGS[loc]).filter(([, text]) => text.trim() === '' || /[{}]|%[sd]/.test(text));
    expect(bad).toEqual([]);
  });

  it('writes each map in its own language', () => {
    const untranslated = CORE_KEYS.filter((key) => {
      // The !== works as an exclusive or, so an exempt key must be in the other script, not merely
      // may be. For switch_language, "English" gives false !== true, which passes; an Arabic text
      // there would give true !== true and fail.
      const arabicInAr = ARABIC_LETTER.test(STRINGS.ar[key]) !== OTHER_SCRIPT.ar.includes(key);
      // The leading ! applies to the test alone, before !==. One Arabic letter is enough to fail
      // an ordinary English text.
      const latinInEn = !ARABIC_LETTER.test(STRINGS.en[key]) !== OTHER_SCRIPT.en.includes(key);
      return !arabicInAr || !latinInEn;
    });
    expect(untranslated).toEqual([]);
  });

  it('names the language to switch to in that language', () => {
    expect(STRINGS.ar.switch_language).toBe('English');
    expect(STRINGS.en.switch_language).toBe('العربية');
  });

  it('holds the logout note in both languages under the same keys in both maps', () => {
    for (const key of ['screen.profile.logoutNote.ar', 'screen.profile.logoutNote.en'] as const) {
      expect(STRINGS.ar[key]).toBe(STRINGS.en[key]);
    }
    expect(STRINGS.en['screen.profile.logoutNote.en']).toBe(
      'Logging out does not delete saved content or your unsent posts — log back in and everything is still here.',
    );
    // Only the script is checked here; the Arabic wording of the note is not pinned.
    expect(STRINGS.ar['screen.profile.logoutNote.ar']).toMatch(ARABIC_LETTER);
  });

  it.each<[CoreKey, string, string]>([
    ['app_name', 'Tarvek', 'تارفك'],
    ['app_tagline', 'Learn offline. Sync when you can.', 'تعلَّم دون اتصال. زامِن عندما تستطيع.'],
    ['welcome', 'Welcome to Tarvek', 'مرحبًا بك في تارفك'],
    ['sync_now', 'Sync', 'مزامنة'],
    ['syncing', 'Syncing…', 'جارٍ المزامنة…'],
    ['synced', 'Synced', 'تمت المزامنة'],
    ['sync_error', 'Sync failed', 'تعذّرت المزامنة'],
    ['online', 'Online', 'متصل'],
    ['offline', 'Offline', 'غير متصل'],
    ['offline_note', 'You are offline. Showing saved content.', 'أنت غير متصل. يعرض التطبيق المحتوى المحفوظ.'],
    [
      'auth_needed',
      'Your session expired. Log in again to keep syncing — your saved data is untouched.',
      'انتهت صلاحية الجلسة. سجِّل الدخول لمتابعة المزامنة — بياناتك المحفوظة لن تُمسّ.',
    ],
    [
      'empty',
      'Nothing here yet. Sync when you have a connection.',
      'لا يوجد محتوى بعد. زامِن عند توفّر الاتصال.',
    ],
    ['screen_missing', 'This screen is not available in this version.', 'هذه الشاشة غير متوفرة في هذا الإصدار.'],
    ['error_generic', 'Something went wrong. Try again.', 'حدث خطأ. حاول مرة أخرى.'],
    [
      'recovery_warning',
      'Write this code on paper and keep it somewhere safe. It is shown only once — it is the only way back into your account if you lose your password and your device.',
      'اكتب هذا الرمز على ورقة واحفظه في مكان آمن. يظهر مرة واحدة فقط، وهو الطريقة الوحيدة لاستعادة حسابك إذا فقدت كلمة المرور وجهازك.',
    ],
    ['recovery_confirm', 'I have written the code down on paper', 'كتبتُ الرمز على ورقة'],
    ['draft_rejected', 'Could not be published — kept as a draft', 'تعذّر النشر — احتُفظ به كمسودة'],
    ['queued', 'Queued', 'في قائمة الانتظار'],
    ['gaza_time', 'Gaza time', 'بتوقيت غزة'],
    ['minutes_short', 'min', 'د'],
    ['drip.opens', 'Opens on', 'تُفتح يوم'],
    ['modules.lessons', 'Lessons', 'الدروس'],
  ])('%s reads as agreed in both languages', (key, en, ar) => {
    // Compared as a pair, so one failure shows both languages. Rows give English first, then
    // Arabic.
    expect([STRINGS.en[key], STRINGS.ar[key]]).toEqual([en, ar]);
  });
});
