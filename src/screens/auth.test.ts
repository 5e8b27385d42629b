// @vitest-environment happy-dom
import { IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { freshScreens, shown } from './testing.ts';

const USER = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'en', is_teacher: false, is_admin: false };

// The server's answer to the one auth request the screen sends.
function answering(reply: Record<string, unknown>): void {
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } })));
}

// Deletes in the record store fail from now on, as on a store that has gone bad.
function deletesFail(): void {
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
    throw new DOMException('the store refuses deletes', 'UnknownError');
  });
}

function fillAndSubmit(screen: HTMLElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) screen.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value;
  screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('after a successful registration or recovery', () => {
  it.each([
    ['registration', 'renderRegister', { name: 'Huda', email: 'huda@example.org', password: 'a-long-password' }, false],
    ['recovery', 'renderRecover', { recovery_code: 'trvk-aaaa-bbbb-cccc' }, true],
  ] as const)('shows the one-time code of a %s even when the local deletes fail', async (_, screenName, values, isNew) => {
    await freshScreens();
    const auth = await import('./auth.ts');
    answering({ token: 'fresh-token', recovery_code: 'TRVK-1111-2222-3333', user: USER });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await shown(auth[screenName]);
    deletesFail();

    fillAndSubmit(screen, values);

    await vi.waitFor(() => expect(screen.querySelector('.code-box')?.textContent).toBe('TRVK-1111-2222-3333'));
    expect(screen.textContent?.includes('This is a new recovery code')).toBe(isNew);
    expect(screen.textContent).not.toContain('Logging in needs an internet connection.');
    expect(warn).toHaveBeenCalledWith('[tarvek] seed flags not cleared after login', expect.any(DOMException));
  });
});
