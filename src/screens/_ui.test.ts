// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxItem } from '../data/storage.ts';
import { installBackend } from '../data/testing.ts';

const refresh = vi.fn();
// The factory reads `refresh` when sync.ts is first imported, not when this hoisted call runs. The
// kit is imported inside `loadKit`, after the const has its value; a static import that reached
// sync.ts would run the factory too early and throw.
vi.mock('../net/sync.ts', () => ({ refresh }));

type Kit = typeof import('./_ui.ts');
let ui: Kit;

/**
 * The backend is installed first and the locale set second, so the kit is imported with both in
 * place. A test that needs Arabic calls this again and replaces the English kit from `beforeEach`.
 */
async function loadKit(loc: 'ar' | 'en' = 'en'): Promise<Kit> {
  await installBackend('indexed');
  const i18n = await import('../i18n/i18n.ts');
  await i18n.setLocale(loc);
  return import('./_ui.ts');
}

beforeEach(async () => {
  // The reset drops the calls and answers of the test before. It also leaves the mock returning
  // undefined, so a resolved promise is put back for callers that chain on the pass.
  refresh.mockReset().mockResolvedValue({ ok: true });
  ui = await loadKit();
});

// Puts back the globals that single tests replace: `Intl`, `confirm` and `navigator`.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('el', () => {
  // An expected `false` stands for an absent attribute, which getAttribute reports as null. Zero
  // is the row to watch: it is falsy like null and false, yet has to be written as "0".
  it.each([
    ['none', null, false],
    ['false', false, false],
    ['true', true, ''],
    ['zero', 0, '0'],
    ['text', 'x', 'x'],
  ])('an attribute whose value is %s', (_case, value, expected) => {
    const element = ui.el('input', { required: value });
    expect(element.getAttribute('required')).toBe(expected === false ? null : expected);
  });

  it('shows markup characters in text and children literally', () => {
    const title = '<img src=x onerror=alert(1)> & <b>bold</b>';
    // The same string goes in once as `text` and once as a child, so both ways in are held to
    // plain text. No child elements means that nothing was parsed as markup.
    const element = ui.el('h1', { text: title }, ' ', title);
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe(`${title} ${title}`);
  });

  it('appends nested children in order after the text, skipping none and false', () => {
    // Nested lists are flattened in reading order: a, then b, c and d from three depths, then 0.
    // The zero is kept although it is falsy; null, false and undefined leave no trace.
    const element = ui.el('p', { text: 'a' }, ['b', [null, 'c', false, [ui.el('em', { text: 'd' })]]], 0, undefined);
    expect(element.textContent).toBe('abcd0');
    expect(element.querySelector('em')?.textContent).toBe('d');
  });

  it('sets the class and attaches handlers named after the key', () => {
    const onclick = vi.fn();
    const button = ui.el('button', { class: 'btn primary', onclick });
    button.click();
    expect(button.className).toBe('btn primary');
    expect(onclick).toHaveBeenCalledTimes(1);
    // The handler is a listener and not an attribute, so no code ends up as text in the markup.
    expect(button.hasAttribute('onclick')).toBe(false);
  });

  it('chooses the given option of a selection list built with its options', () => {
    // A list shows its first option unless told otherwise, so "en" in second place proves the
    // choice was applied. Setting the value of a select has no effect while the matching option is
    // missing, so it must come after the children.
    const list = ui.el('select', { value: 'en' }, ui.el('option', { value: 'ar', text: 'العربية' }), ui.el('option', { value: 'en', text: 'English' }));
    expect(list.value).toBe('en');
  });

  // `rememberTyped` treats a field as untouched while its value equals its default value. A
  // prefill that set only the value would pass for words the learner had typed.
  it.each(['input', 'textarea'] as const)('prefills a %s as its initial value too', (tag) => {
    const field = ui.el(tag, { value: 'Huda' });
    expect(field.value).toBe('Huda');
    expect(field.defaultValue).toBe('Huda');
  });
});

describe('param', () => {
  const params = { path: '/forum/2', query: { cat: '5' }, courseId: '2' };

  // A bare value comes back with its type unchanged, 7 as a number and "7" as text. For a record,
  // the names are tried in order, then `id`; `path` and `query` are not taken as a value, so a
  // record with nothing else gives undefined.
  it.each([
    ['a bare number', 7, [], 7],
    ['a bare text id', '7', [], '7'],
    ['none', undefined, ['id'], undefined],
    ['the first present name', params, ['missing', 'courseId'], '2'],
    ['the id when no name is present', { path: '/lesson/3', query: {}, id: '3' }, ['lessonId'], '3'],
    ['none for a record of only path and query', { path: '/courses', query: {} }, ['id'], undefined],
  ])('gives %s', (_case, value, names: string[], expected) => {
    expect(ui.param(value, ...names)).toBe(expected);
  });
});

describe('paragraphs', () => {
  it('splits at runs of line feeds and never makes empty paragraphs', () => {
    // Three line feeds in a row make one break, not an empty paragraph between a and b, and the
    // spaces around each part are trimmed.
    const list = ui.paragraphs(' a \n\n\n b ', 'body');
    expect(list.map((p) => p.textContent)).toEqual(['a', 'b']);
    expect(list.every((p) => p.dir === 'auto' && p.className === 'body')).toBe(true);
  });

  it('takes the current language of a translatable and sets no class by default', () => {
    const [only] = ui.paragraphs({ ar: 'مرحبا', en: 'Hello' });
    expect(only.textContent).toBe('Hello');
    // Without a class argument the attribute is left out altogether rather than written empty.
    expect(only.hasAttribute('class')).toBe(false);
    expect(ui.paragraphs(null)).toEqual([]);
  });
});

describe('emptyState', () => {
  it('shows the standard empty text', () => {
    expect(ui.emptyState().textContent).toBe('Nothing here yet. Sync when you have a connection.');
  });
});

describe('fmtMB', () => {
  // A tenth of a megabyte is 104,857.6 bytes, so 104,857 is the last whole count shown in
  // kilobytes: divided by 1024 it is 102.4, shown as 102. 1536 bytes are 1.5 KB and round up to 2,
  // while a single byte is lifted to 1 KB rather than shown as 0. Digits given as a string count
  // as the number.
  it.each([
    [null, '0 KB'],
    [0, '0 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [51_200, '50 KB'],
    // Just under a tenth of a megabyte is still kilobytes; a tenth is megabytes.
    [104_857, '102 KB'],
    [104_858, '0.1 MB'],
    [1_048_576, '1.0 MB'],
    [3_565_158, '3.4 MB'],
    ['3565158', '3.4 MB'],
    // Exactly 0.25 MB and 0.75 MB: halves round away from zero.
    [262_144, '0.3 MB'],
    [786_432, '0.8 MB'],
  ])('of %s is %s', (bytes, expected) => {
    expect(ui.fmtMB(bytes)).toBe(expected);
  });

  it('falls back to a plain decimal when the locale formatter fails', () => {
    vi.stubGlobal('Intl', {
      ...Intl,
      NumberFormat: () => {
        throw new RangeError('no locale data');
      },
    });
    // 262,144 bytes are exactly 0.25 MB, so the fallback has to round the half up just as the
    // formatter does. Kilobytes stay without a decimal.
    expect(ui.fmtMB(262_144)).toBe('0.3 MB');
    expect(ui.fmtMB(2048)).toBe('2 KB');
  });

  // Digits and separators are the platform's locale data for "ar".
  const ar = (value: number, digits: number) =>
    new Intl.NumberFormat('ar', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);

  // The expected number comes from the same platform formatter, so these rows pin the unit and the
  // count of decimals, one for megabytes and none for kilobytes, and not the shape of the digits.
  it.each([
    [1_048_576, `${ar(1, 1)} م.ب`],
    [2048, `${ar(2, 0)} ك.ب`],
  ])('of %s uses the Arabic number and unit in Arabic', async (bytes, expected) => {
    ui = await loadKit('ar');
    expect(ui.fmtMB(bytes)).toBe(expected);
  });
});

describe('nameAndSize', () => {
  it('isolates the name and the size from each other, with a spaced separator', async () => {
    ui = await loadKit('ar');
    const parts = ui.nameAndSize('notes.pdf', 2048);
    // A Latin file name next to an Arabic size could be reordered on screen by the bidirectional
    // rules. Each `bdi` is laid out on its own, and the spaces belong to the separator between
    // them.
    expect(parts.map((part) => [part.tagName, part.textContent])).toEqual([
      ['BDI', 'notes.pdf'],
      ['SPAN', ' · '],
      ['BDI', `${new Intl.NumberFormat('ar').format(2)} ك.ب`],
    ]);
    expect(parts[0].dir).toBe('auto');
  });
});

describe('linkedText', () => {
  // Turns each link into a plain object and leaves strings as they are, so one comparison covers
  // the order, the text and the target. `href` is read back as the browser resolves it, which is
  // why a bare host gains a final slash there and not in the text.
  const shape = (pieces: unknown[]) =>
    pieces.map((piece) => (piece instanceof HTMLAnchorElement ? { link: piece.textContent, href: piece.href } : piece));

  // Only http and https addresses become links; other schemes stay plain text. A full stop, a
  // closing bracket, an Arabic comma or a `<` after the address is left outside the link but still
  // returned, so no character of the input is lost.
  it.each([
    ['no address here', ['no address here']],
    ['see https://example.org/a?b=1.', ['see ', { link: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, '.']],
    ['(http://x.test/p) and more', ['(', { link: 'http://x.test/p', href: 'http://x.test/p' }, ') and more']],
    ['راجع https://example.org، ثم', ['راجع ', { link: 'https://example.org', href: 'https://example.org/' }, '، ثم']],
    ['javascript:alert(1) ftp://x.test data:text/html,hi', ['javascript:alert(1) ftp://x.test data:text/html,hi']],
    ['<b>https://a.test</b>', ['<b>', { link: 'https://a.test', href: 'https://a.test/' }, '</b>']],
  ])('of %j', (text, expected) => {
    expect(shape(ui.linkedText(text))).toEqual(expected);
  });

  it('opens a link outside the app with no opener and no referrer', () => {
    const [link] = ui.linkedText('https://example.org') as HTMLAnchorElement[];
    // `noopener` keeps the opened page from reaching back to this window, and `noreferrer` keeps
    // the address of this page from being sent along.
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });
});

describe('fmtMinutes', () => {
  // Seconds are rounded to the nearest minute: 89 is 1.48 and gives 1, 90 is 1.5 and gives 2. 29
  // would round to 0 and is lifted to 1, while a missing or zero length gives empty text so that
  // no "0 min" is shown.
  it.each([
    [undefined, ''],
    [0, ''],
    [29, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [900, '15 min'],
  ])('of %s seconds is "%s"', (seconds, expected) => {
    expect(ui.fmtMinutes(seconds)).toBe(expected);
  });

  it('uses the Arabic unit with plain digits in Arabic', async () => {
    ui = await loadKit('ar');
    expect(ui.fmtMinutes(900)).toBe('15 د');
  });
});

describe('dates and times in the display zone', () => {
  it('shows an instant just before midnight UTC on the next day in Gaza', () => {
    // Gaza is two hours ahead of UTC in winter, so 23:30 on Sunday 1 March is already 01:30 on
    // Monday.
    const label = ui.gazaDate('2026-03-01T23:30:00Z');
    expect(label).toContain('Monday');
    expect(label).toContain('2 March 2026');
  });

  it('shows hours and minutes of Gaza time, not the device zone', () => {
    // One instant lies in winter and one in summer: 10:05 UTC is 12:05 in March and 13:05 in July.
    // A fixed offset would fail one of the two.
    expect(ui.gazaTime('2026-03-01T10:05:00Z')).toBe('12:05');
    expect(ui.gazaStamp('2026-07-01T10:05:00Z')).toBe('1 Jul, 13:05');
  });

  it.each(['gazaDate', 'gazaTime', 'gazaStamp'] as const)('%s gives back unreadable input and empty text for none', (name) => {
    expect(ui[name]('not a date')).toBe('not a date');
    expect(ui[name](null)).toBe('');
  });
});

describe('syncedLabel', () => {
  // Noon in Gaza (UTC+3 in summer) on 1 July 2026.
  const NOON = Date.parse('2026-07-01T09:00:00Z');
  // Positive values lie in the past and negative ones in the future, so `before(-600_000)` is ten
  // minutes after NOON.
  const before = (ms: number) => new Date(NOON - ms).toISOString();

  // Elapsed time is cut down, not rounded up: 59 seconds are still "just now", and three hours and
  // a minute are 3 hours. Twelve hours and a minute before NOON is 20:59 UTC on 30 June, 23:59 in
  // Gaza, so the label changes from a distance to a date and time.
  it.each([
    [null, 'Not synced on this device yet'],
    ['not a time', 'Not synced on this device yet'],
    [before(0), 'Synced just now'],
    [before(59_000), 'Synced just now'],
    // A stored time ahead of now (a clock set back meanwhile) is as fresh as it gets.
    [before(-600_000), 'Synced just now'],
    [before(60_000), 'Synced 1 minute ago'],
    [before(5 * 60_000), 'Synced 5 minutes ago'],
    [before(3 * 3_600_000 + 60_000), 'Synced 3 hours ago'],
    // Before midnight in Gaza is yesterday, whatever the device's zone says.
    [before(12 * 3_600_000 + 60_000), 'Synced 30 Jun, 23:59'],
    [before(3 * 86_400_000), 'Synced 28 Jun, 12:00'],
  ])('of %s is "%s"', (iso, expected) => {
    expect(ui.syncedLabel(iso, NOON)).toBe(expected);
  });

  it('speaks Arabic in Arabic', async () => {
    ui = await loadKit('ar');
    // The minus sign makes the formatter speak of the past; a positive 5 would read as "in 5
    // minutes".
    expect(ui.syncedLabel(before(5 * 60_000), NOON)).toBe(
      `تمت المزامنة ${new Intl.RelativeTimeFormat('ar').format(-5, 'minute')}`,
    );
  });
});

describe('authorLine', () => {
  it('shows a dash and no time without author or timestamp', () => {
    const line = ui.authorLine(null);
    expect(line.textContent).toBe('—');
    expect(line.querySelector('time')).toBeNull();
  });

  it('shows the name with its own direction, the teacher tag and the stamp', () => {
    const line = ui.authorLine({ name: 'هدى', is_teacher: true }, '2026-03-01T10:05:00Z');
    expect(line.textContent).toBe('هدى Teacher · 1 Mar, 12:05');
    expect(line.querySelector('span')?.dir).toBe('auto');
    // The visible stamp is in Gaza time, but `datetime` keeps the instant exactly as it was given.
    expect(line.querySelector('time')?.getAttribute('datetime')).toBe('2026-03-01T10:05:00Z');
  });
});

describe('outboxStatusEls', () => {
  const draft: OutboxItem = {
    client_uuid: '5d3e2b1a-9c8f-4e7d-8b6a-1f2e3d4c5b6a',
    seq: 1,
    authored_at: '2026-03-01T10:00:00.000Z',
    type: 'thread.create',
    payload: { title: 'Hello', body: 'My words' },
    status: 'draft',
    reason: null,
    queued_at: 1772359200000,
  };

  const text = (elements: HTMLElement[]) => elements.map((element) => element.textContent);

  it('marks a pending item as queued', () => {
    expect(text(ui.outboxStatusEls({ ...draft, status: 'pending' }))).toEqual(['Queued']);
  });

  // The last row holds the actions, discarding first.
  const discardButton = (elements: HTMLElement[]) => elements.at(-1)!.querySelector('button')!;

  // The null row ends after the first sentence, with no dash left hanging. `toString` is inherited
  // by plain objects, so it catches a lookup that does not check for own keys.
  it.each([
    [null, ['Could not be published — kept as a draft']],
    ['thread_locked', ['Could not be published — kept as a draft — The thread was locked before your reply arrived.']],
    [
      'invalid_payload',
      ['Could not be published — kept as a draft — The server could not accept this text as it is — it may be too long.'],
    ],
    [
      'too_large',
      ['Could not be published — kept as a draft — This text is too long to send in one piece. Copy it and send it in shorter parts.'],
    ],
    // A reason this version does not know, never shown as a raw code.
    ['quota_exceeded', ['Could not be published — kept as a draft — The server refused this text.']],
    ['toString', ['Could not be published — kept as a draft — The server refused this text.']],
  ])('explains a draft with reason %s', (reason, explanation) => {
    const elements = ui.outboxStatusEls({ ...draft, reason });
    // The last element is the row of actions, checked separately below; what remains is the status
    // tag and its explanation.
    expect(text(elements.slice(0, -1))).toEqual(['Draft', ...explanation]);
    expect(discardButton(elements).textContent).toBe('Discard draft');
  });

  async function storedDraft() {
    const storage = await import('../data/storage.ts');
    await storage.put('outbox', draft);
    return () => storage.get('outbox', draft.client_uuid);
  }

  it('keeps the draft when the learner declines the confirmation', async () => {
    const stored = await storedDraft();
    const confirm = vi.fn(() => false);
    // The stub can go in after the kit has loaded, since the question is put only at the click.
    vi.stubGlobal('confirm', confirm);
    const rerender = vi.fn();
    discardButton(ui.outboxStatusEls(draft, rerender)).click();
    expect(confirm).toHaveBeenCalledWith('Discard this draft permanently? The text cannot be recovered.');
    expect(await stored()).toEqual(draft);
    expect(rerender).not.toHaveBeenCalled();
  });

  it('discards the draft on confirmation and then re-renders the screen', async () => {
    const stored = await storedDraft();
    vi.stubGlobal('confirm', () => true);
    let rerendered: () => void = () => {};
    const done = new Promise<void>((resolve) => (rerendered = resolve));
    discardButton(ui.outboxStatusEls(draft, async () => {
      // Read during the re-render, so it proves that the draft was gone before the screen was
      // drawn again. If it were not, `done` would never settle and the test would time out.
      expect(await stored()).toBeUndefined();
      rerendered();
    }))
      .click();
    await done;
  });

  it('copies the words of a draft, title and body', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // The leading comma skips the discard button, which comes first in the row.
    const [, copy] = ui.outboxStatusEls(draft).at(-1)!.querySelectorAll('button');
    expect(copy.textContent).toBe('Copy text');
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('Text copied'));
    // The parts are joined by an empty line, as separate paragraphs.
    expect(writeText).toHaveBeenCalledWith('Hello\n\nMy words');
  });
});

describe('maybeRefresh', () => {
  it('starts a pass without waiting for it', () => {
    // This promise never settles, so any waiting inside `maybeRefresh` would show up as a returned
    // promise instead of undefined.
    refresh.mockReturnValue(new Promise(() => {}));
    expect(ui.maybeRefresh()).toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('swallows a failed pass, leaving no unhandled rejection', async () => {
    const failed = Promise.reject(new Error('sync module broken'));
    refresh.mockReturnValue(failed);
    expect(ui.maybeRefresh()).toBeUndefined();
    // Waits for the same promise that `maybeRefresh` was given, which shows that the pass did fail
    // although the call returned normally.
    await expect(failed).rejects.toThrow('sync module broken');
  });
});

describe('queueOnSubmit', () => {
  const write = { type: 'post.create', payload: { thread_id: 7, body: 'Hello' } };

  function submit(handler: (event: Event) => void): Event {
    const form = ui.el('form', { onsubmit: handler });
    const event = new Event('submit', { cancelable: true });
    // Dispatching runs the handler before it returns, so the caller can read `defaultPrevented` at
    // once. The form need not be in the document.
    form.dispatchEvent(event);
    return event;
  }

  // Cut down to the two fields the form supplies, so the result can be compared with `write`
  // directly.
  const queuedWrites = async () =>
    (await (await import('../net/outbox.ts')).itemsOfAllAccounts()).map((item) => ({ type: item.type, payload: item.payload }));

  it('keeps the page, queues the write, starts a sync and then runs the follow-up', async () => {
    let followedUp: () => void = () => {};
    const done = new Promise<void>((resolve) => (followedUp = resolve));
    const event = submit(
      ui.queueOnSubmit('reply', () => write, async () => {
        expect(await queuedWrites()).toEqual([write]);
        // The count is taken inside the follow-up: the sync has to be started before it, not
        // after.
        expect(refresh).toHaveBeenCalledTimes(1);
        followedUp();
      }),
    );
    expect(event.defaultPrevented).toBe(true);
    await done;
  });

  it('queues the words once for a double tap, and again for a tap after the first has finished', async () => {
    let followedUp: () => void = () => {};
    let done = new Promise<void>((resolve) => (followedUp = resolve));
    const afterQueue = vi.fn(() => followedUp());
    // The words are read at each tap that goes through.
    const compose = vi.fn(() => write);
    const form = ui.el('form', { onsubmit: ui.queueOnSubmit('reply', compose, afterQueue) });
    const tap = () => form.dispatchEvent(new Event('submit', { cancelable: true }));
    tap();
    tap();
    expect(compose).toHaveBeenCalledTimes(1);
    await done;
    expect(await queuedWrites()).toEqual([write]);
    // A fresh promise is needed for the second round, since the first is already settled.
    // `afterQueue` looks up `followedUp` at each call and so resolves this one.
    done = new Promise<void>((resolve) => (followedUp = resolve));
    tap();
    await done;
    expect(await queuedWrites()).toEqual([write, write]);
    expect(afterQueue).toHaveBeenCalledTimes(2);
  });

  it('queues nothing and runs no follow-up when there is nothing to send', async () => {
    const afterQueue = vi.fn();
    // The default action is stopped even with nothing to send; otherwise the browser would submit
    // the form itself and leave the page.
    const event = submit(ui.queueOnSubmit('reply', () => null, afterQueue));
    expect(event.defaultPrevented).toBe(true);
    expect(await queuedWrites()).toEqual([]);
    expect(afterQueue).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('logs a failed queue and skips the sync and the follow-up', async () => {
    let logged: (args: unknown[]) => void = () => {};
    const log = new Promise<unknown[]>((resolve) => (logged = resolve));
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logged(args));
    const afterQueue = vi.fn();
    // A function cannot be stored, so the outbox refuses the item.
    const unstorable = { type: 'post.create', payload: { body: () => 'x' } };
    submit(ui.queueOnSubmit('reply', () => unstorable, afterQueue));
    const [message, error] = await log;
    // Restored before the expectations, so a failing one cannot leave console.error muted for the
    // tests that follow.
    spy.mockRestore();
    expect(message).toBe('[tarvek] reply not queued');
    expect(error).toBeInstanceOf(Error);
    expect(await queuedWrites()).toEqual([]);
    expect(afterQueue).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });
});
