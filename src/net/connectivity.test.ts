/*
 * Checks the connectivity helpers against stubbed globals: a replaced `navigator` for the offline
 * reading, and a plain EventTarget as `window` for the change events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOffline, onConnectivityChange } from './connectivity.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('isOffline', () => {
  // A missing `onLine` or navigator yields undefined, which is not strictly false, so it counts as
  // online.
  it.each([
    ['the platform says offline', { onLine: false }, true],
    ['the platform says online', { onLine: true }, false],
    ['the platform cannot tell', {}, false],
    ['there is no navigator', undefined, false],
  ])('when %s, offline is %s', (_, navigator, offline) => {
    vi.stubGlobal('navigator', navigator);
    expect(isOffline()).toBe(offline);
  });
});

describe('onConnectivityChange', () => {
  it('reports each change until removed', () => {
    const page = new EventTarget();
    // Must precede the subscription, which attaches its listeners to the current `window`.
    vi.stubGlobal('window', page);
    const seen: boolean[] = [];
    const off = onConnectivityChange((online) => seen.push(online));
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    off();
    // Comes after removal, so a third entry in `seen` would mean a leaked listener.
    page.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
