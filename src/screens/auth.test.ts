// @vitest-environment happy-dom
import { IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { freshScreens, shown } from './testing.ts';

/**
 * Only fills out the stubbed reply; no assertion reads it.
 */
const USER = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'en', is_teacher: false, is_admin: false };

// The server's answer to the one auth request the screen sends.
function answering(reply: Record<string, unknown>): void {
  // Answers any URL alike. The Response is built inside the stub because a body can be read only
  // once, so each call needs its own.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } })));
}

// Deletes in the record store fail from now on, as on a store that has gone bad.
function deletesFail(): void {
  // Patching the prototype reaches every store of the fake database, whichever module opened it.
  // Only delete is replaced: reads and writes go on working, so the session can still be saved.
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
    throw new DOMException('the store refuses deletes', 'UnknownError');
  });
}

/**
 * Values are set without input events, as a form reading them at submit time needs no more. A
 * dispatched submit event skips the browser's own validation and goes straight to the handler. The
 * handler works asynchronously, so callers have to wait for its effect.
 */
function fillAndSubmit(screen: HTMLElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) screen.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value;
  screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('after a successful registration or recovery', () => {
  // Each row holds a label, the name of the render function, the values to type, and whether the
  // code replaces a spent one. That last flag picks both the expected first stop and whether the
  // "new recovery code" sentence is shown.
  it.each([
    ['registration', 'renderRegister', { name: 'Huda', email: 'huda@example.org', password: 'a-long-password' }, false],
    ['recovery', 'renderRecover', { recovery_code: 'trvk-aaaa-bbbb-cccc' }, true],
  ] as const)('shows the one-time code of a %s even when the local deletes fail', async (_, screenName, values, isNew) => {
    await freshScreens();
    const auth = await import('./auth.ts');
    answering({ token: 'fresh-token', recovery_code: 'TRVK-1111-2222-3333', user: USER });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await shown(auth[screenName]);
    // Switched on only after the screen is drawn, so the failure hits what the submit sets off and
    // not the setup.
    deletesFail();

    fillAndSubmit(screen, values);

    // The redirect is the last thing either action does, so once the hash has changed the code has
    // already been handed to the steps.
    await vi.waitFor(() => expect(location.hash).toBe(isNew ? '#/recover/password' : '#/recover/code'));
    const steps = await import('./account-steps.ts');
    // Drawn directly in both cases, so the recovery row skips the password step that would come
    // first.
    const code = await shown(steps.renderCodeStep);
    expect(code.querySelector('.code-box')?.textContent).toBe('TRVK-1111-2222-3333');
    expect(code.textContent?.includes('This is a new recovery code')).toBe(isNew);
    // An error escaping afterAuth would end the action before the code is handed on; the form must
    // not report a failed local delete as a lost connection.
    expect(screen.textContent).not.toContain('Logging in needs an internet connection.');
    // Proves that a delete was really attempted and refused; without this the test could pass with
    // no failure at all.
    expect(warn).toHaveBeenCalledWith('[tarvek] seed flags not cleared after login', expect.any(DOMException));
  });
});

describe('a form that needs the server', () => {
  it('shows every field the server refused at once, each under its field and read with it', async () => {
    await freshScreens();
    const auth = await import('./auth.ts');
    // The keys are the input names, and the same object serves as the server's reply and as the
    // expected result.
    const errors = { name: ['This field is required.'], email: ['This is not a valid email address.'], password: ['The password must have at least 8 characters.'] };
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ message: 'Some fields are not valid.', errors }), { status: 422 })));
    const screen = await shown(auth.renderRegister);
    const password = screen.querySelector<HTMLInputElement>('input[name="password"]')!;
    // Looking up the whole attribute works only while it holds a single id, the one of the length
    // rule. After the refusal it may be a list, hence the split further down.
    const rule = document.getElementById(password.getAttribute('aria-describedby')!)!;
    expect(rule.textContent).toBe('At least 8 characters.');

    // All three values are wrong, yet they reach the server, because the registration form checks
    // nothing itself.
    fillAndSubmit(screen, { name: '', email: 'huda', password: 'short' });

    await vi.waitFor(() => expect(password.getAttribute('aria-invalid')).toBe('true'));
    for (const [name, [message]] of Object.entries(errors)) {
      const input = screen.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      // The error has to be the last description: the password field keeps its length rule and
      // reads the server's message after it.
      const described = input.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.textContent);
      expect([input.getAttribute('aria-invalid'), described.at(-1)]).toEqual(['true', message]);
    }
    // Focus goes to the first refused field in form order, though all three are marked.
    expect(document.activeElement?.getAttribute('name')).toBe('name');
    expect(screen.querySelector<HTMLElement>('form > p.error')!.hidden).toBe(true);

    // Typing alone clears the mark, with no second request.
    screen.querySelector<HTMLInputElement>('input[name="name"]')!.dispatchEvent(new Event('input'));
    expect(screen.querySelector('input[name="name"]')!.hasAttribute('aria-invalid')).toBe(false);
  });

  it.each([
    ['both empty', { email: '', password: '' }, ['Enter your email address.', 'Enter your password.'], 'email'],
    ['no password', { email: 'huda@example.org', password: '' }, ['Enter your password.'], 'password'],
  ])('says next to each empty login field what it needs (%s) and sends nothing', async (_, values, messages, focused) => {
    await freshScreens();
    const auth = await import('./auth.ts');
    // A bare spy with no reply is enough, since the request must never be sent.
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const screen = await shown(auth.renderLogin);
    fillAndSubmit(screen, values);
    // Comparing the full list of visible lines also proves that the filled-in email of the second
    // row gets no error.
    await vi.waitFor(() => expect([...screen.querySelectorAll('.field-error:not([hidden])')].map((line) => line.textContent)).toEqual(messages));
    expect(document.activeElement?.getAttribute('name')).toBe(focused);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('marks a server message in the other language with its own language and direction', async () => {
    await freshScreens();
    const auth = await import('./auth.ts');
    const sent: Request[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Request needs an absolute URL and the app calls relative ones, so a made-up host is put in
      // front.
      sent.push(new Request(`http://app${url}`, init));
      return Promise.resolve(new Response(JSON.stringify({ message: 'محاولات كثيرة من هذا الاتصال.' }), { status: 429 }));
    });
    const screen = await shown(auth.renderLogin);
    fillAndSubmit(screen, { email: 'huda@example.org', password: 'a-long-password' });
    const line = screen.querySelector<HTMLElement>('form > p.error')!;
    await vi.waitFor(() => expect(line.hidden).toBe(false));
    expect([line.textContent, line.lang, line.dir]).toEqual(['محاولات كثيرة من هذا الاتصال.', 'ar', 'rtl']);
    // The screen asked for English and got Arabic, which is why the line needs its own lang and
    // dir.
    expect(sent[0].headers.get('Accept-Language')).toBe('en');
  });
});

describe('the password rule', () => {
  it('says the server\u2019s shortest length', async () => {
    const { PASSWORD_MIN } = await import('./_online.ts');
    const server = await import('../../server/src/routes/auth.ts');
    // Client and server each hold their own constant; this fails as soon as one changes without
    // the other.
    expect(PASSWORD_MIN).toBe(server.MIN_PASSWORD);
  });
});
