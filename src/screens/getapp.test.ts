// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { installBackend } from '../data/testing.ts';
import type { MetaValue } from '../data/storage.ts';

// Vitest hoists this call above the imports, so anything that loads the sync module gets a
// `refresh` that does nothing.
vi.mock('../net/sync.ts', () => ({ refresh: vi.fn() }));

// A deployment that publishes a package of 3.4\u00A0MB, as its configuration file says.
const PUBLISHED = { href: '/downloads/tarvek.apk', bytes: 3_565_158 };

/**
 * Puts a test into one known state. `published` is `unknown` so that broken packages can be
 * passed, and null stays null because the default replaces only undefined. Tests may spy on the
 * returned `storage`, the module `getapp.ts` itself reads and writes through.
 */
async function load(stored?: MetaValue, published: unknown = PUBLISHED) {
  globalThis.TARVEK_APP_PACKAGE = published;
  await installBackend('indexed');
  const storage = await import('../data/storage.ts');
  // The key is spelled out instead of using `DISMISS_KEY`, so renaming the constant, which would
  // bring back cards already hidden on devices, fails the row with the number 1.
  if (stored !== undefined) await storage.setMeta('getapp_dismissed', stored);
  const i18n = await import('../i18n/i18n.ts');
  await i18n.setLocale('en');
  return { getapp: await import('./getapp.ts'), storage };
}

// Both globals outlive a test; a shell left set would turn `shouldShowGetApp` false in the tests
// after it.
afterEach(() => {
  globalThis.TarvekShell = undefined;
  globalThis.TARVEK_APP_PACKAGE = undefined;
});

describe('where the cards show', () => {
  // The comparison is strict: '1' and true both differ from the number 1, so neither counts as a
  // dismissal.
  it.each([
    ['nothing stored', undefined, true],
    ['the number 1', 1, false],
    ['the digit 1 as text', '1', true],
    ['a true flag', true, true],
  ])('the compact card in the web build with %s', async (_case, stored, shown) => {
    const { getapp } = await load(stored);
    expect(getapp.shouldShowGetApp()).toBe(true);
    expect(await getapp.shouldShowGetAppCompact()).toBe(shown);
  });

  it('shows the compact card when the meta store cannot be read', async () => {
    const { getapp } = await load();
    vi.stubGlobal('indexedDB', undefined);
    expect(await getapp.shouldShowGetAppCompact()).toBe(true);
    vi.unstubAllGlobals();
  });

  // Each row fails another check of `appPackage`: null needs its own test because its `typeof` is
  // 'object', a missing size is no safe integer, 0 is one but not above zero, and the last address
  // does not start with a slash.
  it.each([
    ['no package', null],
    ['a package without a size', { href: '/downloads/tarvek.apk' }],
    ['a package of no bytes', { href: '/downloads/tarvek.apk', bytes: 0 }],
    ['a package on another site', { href: 'https://elsewhere.example/x.apk', bytes: 10 }],
  ])('shows neither card where the deployment names %s', async (_case, published) => {
    const { getapp } = await load(undefined, published);
    expect(getapp.shouldShowGetApp()).toBe(false);
    expect(await getapp.shouldShowGetAppCompact()).toBe(false);
  });

  it('shows neither card inside the native shell, whatever is stored', async () => {
    // A stored true would still show the compact card in the web build, so the false below can
    // only come from the shell.
    const { getapp } = await load(true);
    globalThis.TarvekShell = { files: createNodeFileBridge('unused') };
    expect(getapp.isNativeShell()).toBe(true);
    expect(getapp.shouldShowGetApp()).toBe(false);
    expect(await getapp.shouldShowGetAppCompact()).toBe(false);
  });
});

describe('getAppCard', () => {
  it('offers the instructions and the package with its size from the configuration, and no Hide button in the full card', async () => {
    const { getapp } = await load();
    const card = getapp.getAppCard();
    expect(card.querySelector('button')).toBeNull();
    expect(card.textContent).toContain('Works fully offline');
    const links = [...card.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['/download', 'Download and install steps'],
      ['/downloads/tarvek.apk', 'tarvek.apk'],
    ]);
    expect(card.querySelector('a[href="/downloads/tarvek.apk"]')?.getAttribute('dir')).toBe('ltr');
    // 3_565_158 / 1_048_576 is 3.4, while dividing by a million would give 3.6.
    expect(card.lastElementChild?.textContent).toBe(
      'Direct download: tarvek.apk (3.4\u00A0MB) · You can also keep using this web version in the browser.',
    );
  });

  it('hides the compact card at once, for good on this device, then runs the action', async () => {
    const { getapp } = await load();
    const screen = document.createElement('div');
    let dismissed: () => void = () => {};
    // The executor runs at once, so `dismissed` is already the resolver when the card receives it.
    const done = new Promise<void>((resolve) => (dismissed = resolve));
    const card = getapp.getAppCard({ compact: true, onDismiss: dismissed });
    const sibling = document.createElement('p');
    screen.append(card, sibling);
    expect(card.textContent).not.toContain('Works fully offline');
    card.querySelector('button')?.click();
    // `hide` calls `onDismiss` last, after the write and the removal, so nothing below needs
    // polling.
    await done;
    expect(screen.children).toHaveLength(1);
    expect(screen.firstElementChild).toBe(sibling);
    expect(await getapp.shouldShowGetAppCompact()).toBe(false);
  });

  it('removes the card even when the dismissal cannot be written, and shows it next time', async () => {
    const { getapp, storage } = await load();
    // `dismissGetApp` swallows this rejection, which lets `hide` go on to remove the card. Nothing
    // is stored, so the compact card is due again.
    vi.spyOn(storage, 'setMeta').mockRejectedValue(new Error('disk full'));
    const screen = document.createElement('div');
    let dismissed: () => void = () => {};
    const done = new Promise<void>((resolve) => (dismissed = resolve));
    screen.append(getapp.getAppCard({ compact: true, onDismiss: dismissed }));
    screen.querySelector('button')?.click();
    await done;
    expect(screen.children).toHaveLength(0);
    expect(await getapp.shouldShowGetAppCompact()).toBe(true);
  });
});
