// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxItem } from '../data/storage.ts';
import { el } from '../ui/kit.ts';
import { inLocale } from '../ui/testing.ts';

// The sync pass, faked by hand: a spy would itself take up a failed pass's rejection.
const pass = vi.hoisted(() => ({ calls: 0, answer: (): Promise<unknown> => Promise.resolve({ ok: true }) }));
// Vitest lifts this call above the imports, which is why `pass` has to come from `vi.hoisted`. The
// fake counts the call before it answers, so a rejected pass counts too, and it looks up
// `pass.answer` at each call, so a test can swap the answer after the module has loaded.
vi.mock('../net/sync.ts', () => ({
  refresh: () => {
    pass.calls++;
    return pass.answer();
  },
}));

/**
 * A type only, which loads nothing; the module itself arrives through `load`.
 */
type Outbox = typeof import('./_outbox.ts');
let outbox: Outbox;
const load = (loc: 'ar' | 'en') => inLocale(loc, () => import('./_outbox.ts'));

// `pass` outlives a single test, so its count and its answer are both set back here. The texts
// expected below are the English ones because of this load.
beforeEach(async () => {
  pass.calls = 0;
  pass.answer = () => Promise.resolve({ ok: true });
  outbox = await load('en');
});

// Takes back the `confirm` and `navigator` stubs even when a test fails before its end.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('outboxStatusEls', () => {
  // The base item; tests spread it and change one field. `queued_at` is the same instant as
  // `authored_at`: 2026-03-01T10:00:00Z in milliseconds since the epoch.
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

  // The whole list is compared, so this also shows that a pending item has no row of actions.
  it('marks a pending item as queued', () => {
    expect(text(outbox.outboxStatusEls({ ...draft, status: 'pending' }))).toEqual(['Queued']);
  });

  // The last row holds the actions, discarding first.
  const discardButton = (elements: HTMLElement[]) => elements.at(-1)!.querySelector('button')!;

  // Each case pairs a reason with the line expected between the “Draft” mark and the actions. Null
  // gives the plain sentence, a known reason adds its explanation, an unknown one a general
  // refusal. `toString` is a name every plain object inherits: a bare lookup in a table of reasons
  // would find a function there instead of nothing.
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
    const elements = outbox.outboxStatusEls({ ...draft, reason });
    // The last element is the row of actions; without it, exactly the mark and one explanation
    // must remain.
    expect(text(elements.slice(0, -1))).toEqual(['Draft', ...explanation]);
    expect(discardButton(elements).textContent).toBe('Discard draft');
  });

  // Stores the draft and hands back a reader, not a copy: each call asks the store again, so a
  // test can look after the click.
  async function storedDraft() {
    const storage = await import('../data/storage.ts');
    await storage.put('outbox', draft);
    return () => storage.get('outbox', draft.client_uuid);
  }

  it('keeps the draft when the learner declines the confirmation', async () => {
    const stored = await storedDraft();
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const rerender = vi.fn();
    discardButton(outbox.outboxStatusEls(draft, rerender)).click();
    expect(confirm).toHaveBeenCalledWith('Discard this draft permanently? The text cannot be recovered.');
    // Waiting for this read also gives a wrongly started re-render a chance to show before the
    // next check.
    expect(await stored()).toEqual(draft);
    expect(rerender).not.toHaveBeenCalled();
  });

  it('discards the draft on confirmation and then re-renders the screen', async () => {
    const stored = await storedDraft();
    vi.stubGlobal('confirm', () => true);
    let rerendered: () => void = () => {};
    // The executor runs at once, so `rerendered` is already the real resolver when the button is
    // clicked.
    const done = new Promise<void>((resolve) => (rerendered = resolve));
    discardButton(outbox.outboxStatusEls(draft, async () => {
      // Read inside the re-render itself, which proves the order: the draft is gone before the
      // screen is drawn again. If this fails, `done` is not resolved and the test runs out of
      // time.
      expect(await stored()).toBeUndefined();
      rerendered();
    }))
      .click();
    await done;
  });

  it('copies the words of a draft, title and body', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // Discarding comes first in the row, so the second button is the copy one.
    const [, copy] = outbox.outboxStatusEls(draft).at(-1)!.querySelectorAll('button');
    expect(copy.textContent).toBe('Copy text');
    copy.click();
    // Copying is asynchronous, so the label is polled until it changes.
    await vi.waitFor(() => expect(copy.textContent).toBe('Text copied'));
    expect(writeText).toHaveBeenCalledWith('Hello\n\nMy words');
  });
});

describe('maybeRefresh', () => {
  it('starts a pass without waiting for it', () => {
    // This pass never settles; a caller that waited for it could not return undefined straight
    // away.
    pass.answer = () => new Promise(() => {});
    expect(outbox.maybeRefresh()).toBeUndefined();
    expect(pass.calls).toBe(1);
  });

  it('swallows a failed pass, leaving no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const report = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', report);
    try {
      pass.answer = () => Promise.reject(new Error('sync module broken'));
      expect(outbox.maybeRefresh()).toBeUndefined();
      // Node reports a rejection nobody handled once the current turn's microtasks have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even after a failed check, so that the listener does not gather rejections from
      // later tests.
      process.off('unhandledRejection', report);
    }
  });
});

describe('queueOnSubmit', () => {
  const write = { type: 'post.create', payload: { thread_id: 7, body: 'Hello' } };

  // The event must be cancelable, or `preventDefault` would have no effect on `defaultPrevented`.
  // Dispatching is synchronous, so the returned event already shows what the handler did before
  // its first wait.
  function submit(handler: (event: Event) => void): Event {
    const form = el('form', { onsubmit: handler });
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    return event;
  }

  // Only type and payload are kept: the other fields of a stored item are not what these tests
  // compare.
  const queuedWrites = async () =>
    (await (await import('../net/outbox.ts')).itemsOfAllAccounts()).map((item) => ({ type: item.type, payload: item.payload }));

  it('keeps the page, queues the write, runs the follow-up and then starts a sync', async () => {
    let followedUp: () => void = () => {};
    const done = new Promise<void>((resolve) => (followedUp = resolve));
    const event = submit(
      outbox.queueOnSubmit('reply', () => write, async () => {
        // Checked inside the follow-up to fix the order: the write is stored by now, and no sync
        // has begun.
        expect(await queuedWrites()).toEqual([write]);
        expect(pass.calls).toBe(0);
        followedUp();
      }),
    );
    // Looked at before anything is awaited: a browser decides about leaving the page as soon as
    // the dispatch ends, so preventing it later would not help.
    expect(event.defaultPrevented).toBe(true);
    await done;
    await vi.waitFor(() => expect(pass.calls).toBe(1));
  });

  it('queues the words once for a double tap, and again for a tap after the first has finished', async () => {
    let followedUp: () => void = () => {};
    let done = new Promise<void>((resolve) => (followedUp = resolve));
    // The arrow reads `followedUp` when it is called, so the same mock can end the second round
    // after the variable is replaced below.
    const afterQueue = vi.fn(() => followedUp());
    // The words are read at each tap that goes through.
    const compose = vi.fn(() => write);
    const form = el('form', { onsubmit: outbox.queueOnSubmit('reply', compose, afterQueue) });
    const tap = () => form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Both taps fall in the same turn, before the first write can finish. One call of `compose`
    // shows that the second tap was dropped before its words were read.
    tap();
    tap();
    expect(compose).toHaveBeenCalledTimes(1);
    await done;
    expect(await queuedWrites()).toEqual([write]);
    // A new promise is needed before the third tap: the old one is resolved already, and awaiting
    // it would not wait for this round.
    done = new Promise<void>((resolve) => (followedUp = resolve));
    tap();
    await done;
    // Identical words make two items: what is held back is a tap during an unfinished write, not a
    // repeated text.
    expect(await queuedWrites()).toEqual([write, write]);
    expect(afterQueue).toHaveBeenCalledTimes(2);
  });

  it('queues nothing and runs no follow-up when there is nothing to send', async () => {
    const afterQueue = vi.fn();
    const event = submit(outbox.queueOnSubmit('reply', () => null, afterQueue));
    // Even with nothing to send the submission is cancelled, so the page stays.
    expect(event.defaultPrevented).toBe(true);
    expect(await queuedWrites()).toEqual([]);
    expect(afterQueue).not.toHaveBeenCalled();
    expect(pass.calls).toBe(0);
  });

  it('says beside the form why words it could not store were not saved, until a write goes through', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    let followedUp: () => void = () => {};
    const done = new Promise<void>((resolve) => (followedUp = resolve));
    let words: { type: string; payload: Record<string, unknown> } = { type: 'post.create', payload: { body: () => 'x' } };
    // `words` is read at each submission, so replacing the variable turns the same form from one
    // that fails into one that succeeds.
    const form = el('form', { onsubmit: outbox.queueOnSubmit('reply', () => words, () => followedUp()) });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The logged error is the sign that the write has failed; the notice is looked for after it.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    expect(form.querySelector('.write-refused')?.textContent).toBe('Not saved: the phone could not store your words. Try again; they are still here.');

    words = write;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await done;
    expect(form.querySelector('.write-refused')).toBeNull();
  });

  it('logs a failed queue and skips the sync and the follow-up', async () => {
    let logged: (args: unknown[]) => void = () => {};
    // A failed write runs no follow-up to wait for, so the test waits for the log call, whose
    // arguments resolve this promise.
    const log = new Promise<unknown[]>((resolve) => (logged = resolve));
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logged(args));
    const afterQueue = vi.fn();
    // A function cannot be stored, so the outbox refuses the item.
    const unstorable = { type: 'post.create', payload: { body: () => 'x' } };
    submit(outbox.queueOnSubmit('reply', () => unstorable, afterQueue));
    const [message, error] = await log;
    // Restored before the checks, so that a failing one does not leave the console silenced.
    spy.mockRestore();
    expect(message).toBe('[tarvek] reply not queued');
    expect(error).toBeInstanceOf(Error);
    expect(await queuedWrites()).toEqual([]);
    expect(afterQueue).not.toHaveBeenCalled();
    expect(pass.calls).toBe(0);
  });
});
