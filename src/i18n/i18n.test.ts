/*
 * Exercises the locale module against real storage backends: lookups with their fallbacks, loading
 * the saved choice, and the order in which a change is shown, saved and announced. A test first
 * installs a backend, then imports the modules dynamically, because the current locale and the
 * text table live in module state. Where the display matters, a fake document is stubbed before
 * the call under test, since the module looks for `document` each time it applies a locale.
 * Announcements are gathered through the event bus that the locale module itself imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MetaValue } from '../data/storage.ts';
import { BACKEND_KINDS, installBackend, type BackendKind } from '../data/testing.ts';
import type { Locale, Translatable } from '../data/entity-types.ts';

interface Display {
  lang: string;
  dir: string;
}

// Just the part of a page that the locale touches.
function fakeDisplay(): Display {
  // Both fields start blank, so a later match shows that the locale module wrote them.
  const root: Display = { lang: '', dir: '' };
  vi.stubGlobal('document', { documentElement: root });
  return root;
}

// Fresh instances of the modules, sharing one event bus; `announced` collects
// every locale-changed event from here on.
async function modules() {
  const i18n = await import('./i18n.ts');
  const events = await import('../events.ts');
  const storage = await import('../data/storage.ts');
  const announced: Locale[] = [];
  // The listener pushes into the very array that is returned, so a test that wants to forget
  // earlier events must empty it in place.
  events.on('tarvek:locale-changed', ({ locale }) => announced.push(locale));
  return { i18n, events, storage, announced };
}

async function load(kind: BackendKind = 'indexed') {
  await installBackend(kind);
  return modules();
}

// A database left at a newer version by a later install: every open fails.
function leaveNewerDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvek', 99);
    request.onsuccess = () => {
      // Version 99 stays on disk after the close; a later open that asks for a lower version is
      // refused by IndexedDB with a VersionError.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

// File backend whose writes wait until the test releases them.
async function loadWithHeldWrites() {
  await installBackend('files');
  const files = globalThis.TarvekShell!.files;
  // A promise executor runs synchronously, so both functions are assigned before anything can call
  // them; the compiler cannot see that, hence the `!`.
  let started!: () => void;
  let release!: () => void;
  const writeStarted = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  globalThis.TarvekShell = {
    files: {
      ...files,
      async writeFile(path, text) {
        // Signals before waiting, so a test can tell a write that is being held from one that
        // never began. Once released, the gate stays open and later writes pass straight through.
        started();
        await gate;
        await files.writeFile(path, text);
      },
    },
  };
  return { ...(await modules()), writeStarted, release };
}

// A stubbed document left behind would break the test that expects no document at all.
afterEach(() => {
  vi.unstubAllGlobals();
});

// The lookups as a table or a key the compiler has not checked reaches them:
// one language short, or a key read from the page's markup.
function unchecked(i18n: typeof import('./i18n.ts')) {
  // The cast changes only the types; the calls reach the same functions and the same table.
  return i18n as unknown as {
    extend(maps: Record<string, Record<string, string>>): void;
    tIn(loc: string, key: string): string;
    t(key: string): string;
  };
}

describe('tIn and t', () => {
  // Any code but "en" is looked up as Arabic first: "fr" with x.enOnly misses in the Arabic map,
  // then finds "English only" in the English one. A key in neither map comes back as itself, and
  // inherited names such as "constructor" count as missing.
  it.each([
    ['ar', 'x.both', 'كلاهما'],
    ['en', 'x.both', 'both'],
    ['en', 'x.arOnly', 'عربي فقط'],
    ['ar', 'x.enOnly', 'English only'],
    ['en', 'x.emptyEn', ''],
    ['fr', 'x.both', 'كلاهما'],
    ['fr', 'x.enOnly', 'English only'],
    ['fr', 'x.none', 'x.none'],
    ['ar', 'x.none', 'x.none'],
    ['en', 'constructor', 'constructor'],
    ['ar', 'toString', 'toString'],
  ])('in %s, %s answers %j', async (loc, key, expected) => {
    const i18n = unchecked((await load()).i18n);
    i18n.extend({
      ar: { 'x.both': 'كلاهما', 'x.arOnly': 'عربي فقط', 'x.emptyEn': 'نص' },
      en: { 'x.both': 'both', 'x.enOnly': 'English only', 'x.emptyEn': '' },
    });
    expect(i18n.tIn(loc, key)).toBe(expected);
  });

  it.each([
    ['app_name', true],
    ['x.none', false],
    ['constructor', false],
    ['', false],
  ])('takes %j from the page markup as a key of the table: %s', async (key, expected) => {
    const { i18n } = await load();
    expect(i18n.isStringKey(key)).toBe(expected);
  });

  it('answers in the current locale', async () => {
    const { i18n } = await load();
    expect(i18n.t('app_name')).toBe('تارفك');
    await i18n.setLocale('en');
    expect(i18n.t('app_name')).toBe('Tarvek');
  });
});

describe('pick', () => {
  it.each<[Locale, Translatable | string | null | undefined, string]>([
    ['ar', null, ''],
    ['en', undefined, ''],
    ['ar', 'Plain words', 'Plain words'],
    ['en', '', ''],
    ['ar', { ar: 'عربي', en: 'English' }, 'عربي'],
    ['en', { ar: 'عربي', en: 'English' }, 'English'],
    ['ar', { ar: '', en: 'English' }, 'English'],
    ['ar', { ar: null, en: 'English' }, 'English'],
    ['en', { ar: 'عربي' }, 'عربي'],
    ['en', { ar: '', en: '' }, ''],
    ['ar', {}, ''],
  ])('in %s, %j shows %j', async (loc, value, expected) => {
    const { i18n } = await load();
    await i18n.setLocale(loc);
    expect(i18n.pick(value)).toBe(expected);
  });
});

describe('extend', () => {
  it('answers a key registered for English only in English while Arabic is active', async () => {
    const { i18n } = await load();
    // With no Arabic map given, `Object.assign` receives undefined and adds nothing, so the lookup
    // misses in Arabic and falls through to English.
    unchecked(i18n).extend({ en: { 'getapp.dismiss': 'Hide' } });
    expect(i18n.locale()).toBe('ar');
    expect(i18n.t('getapp.dismiss')).toBe('Hide');
  });

  it('replaces the text of existing keys and ignores maps for other locales', async () => {
    const { i18n } = await load();
    const maps: Record<string, Record<string, string>> = {
      ar: { 'screen.profile.saved': 'حُفظ — سيُرسل عند توفر الاتصال.' },
      fr: { app_name: 'Tarvèque' },
    };
    // `extend` walks its own list of locales and so never reads the "fr" map; asking for "fr"
    // below still gives the Arabic name.
    unchecked(i18n).extend(maps);
    expect(i18n.t('screen.profile.saved')).toBe('حُفظ — سيُرسل عند توفر الاتصال.');
    expect(i18n.tIn('en', 'screen.profile.saved')).toBe('Saved');
    expect(i18n.tIn('fr', 'app_name')).toBe('تارفك');
  });
});

describe('init', () => {
  it.each(BACKEND_KINDS)('a choice saved on the %s backend is applied after a restart', async (kind) => {
    const first = await load(kind);
    await first.i18n.setLocale('en');
    // Drops the module instance that holds "en" in memory while the backend stays installed, so
    // only the stored value can bring the choice back.
    vi.resetModules();
    // Installed after the first `setLocale`, so what it shows can come only from `init`.
    const display = fakeDisplay();
    const { i18n } = await modules();
    expect(i18n.locale()).toBe('ar');
    await i18n.init();
    expect([i18n.locale(), i18n.dir()]).toEqual(['en', 'ltr']);
    expect(display).toEqual({ lang: 'en', dir: 'ltr' });
  });

  it.each<MetaValue | undefined>([undefined, 'fr', 'EN', '', 42, true, { locale: 'en' }])(
    'with %j stored, starts in Arabic and says so to the display',
    async (stored) => {
      const { i18n, storage } = await load();
      if (stored !== undefined) await storage.setMeta('locale', stored);
      const display = fakeDisplay();
      await i18n.init();
      expect([i18n.locale(), i18n.dir()]).toEqual(['ar', 'rtl']);
      expect(display).toEqual({ lang: 'ar', dir: 'rtl' });
    },
  );

  it('starts in Arabic when the store cannot be read', async () => {
    await installBackend('indexed');
    await leaveNewerDatabase();
    const { i18n, storage } = await modules();
    // Proves the precondition: if the read merely found nothing, Arabic would also result and the
    // failure path would go untested.
    await expect(storage.getMeta('locale')).rejects.toThrow();
    const display = fakeDisplay();
    await i18n.init();
    expect(i18n.locale()).toBe('ar');
    expect(display).toEqual({ lang: 'ar', dir: 'rtl' });
  });

  it('runs without a display', async () => {
    const { i18n, announced } = await load();
    expect(globalThis.document).toBeUndefined();
    await i18n.init();
    await i18n.setLocale('en');
    // A single entry shows that `init` announces nothing; only `setLocale` does.
    expect([i18n.locale(), announced]).toEqual(['en', ['en']]);
  });
});

describe('setLocale', () => {
  it('flips the locale and the display at once and announces only after the write settled', async () => {
    const { i18n, events, storage, announced, writeStarted, release } = await loadWithHeldWrites();
    const display = fakeDisplay();
    await i18n.init();
    const seenByListener: unknown[] = [];
    // The display is copied because it is changed in place; a kept reference would show its final
    // state rather than the one at the time of the event.
    events.on('tarvek:locale-changed', () => seenByListener.push([i18n.locale(), i18n.dir(), { ...display }]));

    // Deliberately not awaited: the locale and display change in the synchronous part of the call,
    // before its first await.
    const pending = i18n.setLocale('en');
    expect([i18n.locale(), i18n.dir()]).toEqual(['en', 'ltr']);
    expect(display).toEqual({ lang: 'en', dir: 'ltr' });
    // Without this wait, the empty list below could just mean that the write had not been reached
    // yet.
    await writeStarted;
    expect(announced).toEqual([]);

    release();
    await pending;
    expect(announced).toEqual(['en']);
    expect(seenByListener).toEqual([['en', 'ltr', { lang: 'en', dir: 'ltr' }]]);
    expect(await storage.getMeta('locale')).toBe('en');
  });

  it('saves and announces the current locale when it is set again', async () => {
    const { i18n, storage, announced } = await load();
    await i18n.init();
    // Starting in the default locale writes nothing, so the value found later comes from
    // `setLocale`, which does not skip an unchanged locale.
    expect(await storage.getMeta('locale')).toBeUndefined();
    await i18n.setLocale('ar');
    expect(announced).toEqual(['ar']);
    expect(await storage.getMeta('locale')).toBe('ar');
  });

  it.each(['fr', 'AR', '', 'rtl'])('ignores the unknown code %j entirely', async (code) => {
    const { i18n, storage, announced } = await load();
    const display = fakeDisplay();
    await i18n.setLocale('en');
    // Forgets the announcement of "en", so that the check below sees only what the unknown code
    // causes.
    announced.length = 0;
    await i18n.setLocale(code);
    expect([i18n.locale(), i18n.dir()]).toEqual(['en', 'ltr']);
    expect(display).toEqual({ lang: 'en', dir: 'ltr' });
    expect(announced).toEqual([]);
    expect(await storage.getMeta('locale')).toBe('en');
  });

  it('keeps the change for this run and announces it when the store cannot be written', async () => {
    await installBackend('indexed');
    await leaveNewerDatabase();
    const { i18n, announced } = await modules();
    const display = fakeDisplay();
    await i18n.init();
    // The failed write is caught inside `setLocale`, so this await resolves and the event still
    // fires.
    await i18n.setLocale('en');
    expect([i18n.locale(), i18n.dir()]).toEqual(['en', 'ltr']);
    expect(display).toEqual({ lang: 'en', dir: 'ltr' });
    expect(announced).toEqual(['en']);
  });
});
