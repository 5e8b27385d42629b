// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';

// Attachment bytes come from the media cache; each tap hands the test the
// settling of its own load.
interface Tap {
  /**
   * The id that `attachmentUrl` was called with, so a test can tell which attachment asked for its
   * bytes.
   */
  id: number | string;
  resolve(url: string): void;
  reject(error: Error): void;
}
/**
 * In call order, so `taps[0]` is the first load a test set off, whatever its attachment id. A
 * fresh array replaces it at each set-up, so indexes start from 0 again.
 */
let taps: Tap[] = [];

/**
 * Call this before `./thread.ts` is imported: `vi.doMock` is not hoisted and affects just the
 * imports that come after it. That is why the tests import the screen inside their bodies and not
 * at the top.
 */
async function freshThreadScreens(): Promise<Screens> {
  const s = await freshScreens();
  taps = [];
  vi.doMock('../media/media.ts', () => ({
    // The executor runs at once, so a load is in `taps` as soon as `attachmentUrl` returns. Its
    // promise stays pending until the test resolves or rejects it, which lets a test look at the
    // state in between.
    attachmentUrl: (id: number | string) => new Promise<string>((resolve, reject) => taps.push({ id, resolve, reject })),
  }));
  return s;
}

afterEach(() => {
  vi.doUnmock('../media/media.ts');
  // Removes the property that `goOffline` puts on the navigator object itself, so the next test
  // starts without it. Where `goOffline` was not called, there is nothing to delete and this does
  // no harm.
  Reflect.deleteProperty(navigator, 'onLine');
});

function goOffline(): void {
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
}

const MB = 1_048_576;

/**
 * `posts` runs from 0 to 2: 0 seeds none, 1 the opening post alone, 2 the opening post and a
 * reply.
 */
async function seedThread(s: Screens, posts = 2): Promise<void> {
  await s.seed('forum_category', [
    { id: 1, course_id: 4, title: { en: 'News' }, is_announcements: true },
    { id: 2, course_id: 4, title: { en: 'Off' }, is_published: false },
  ]);
  // Thread 9 has a published category, thread 10 an unpublished one, and thread 11 points to
  // category 77, which is not seeded.
  await s.seed('thread', [
    { id: 9, course_id: 4, category_id: 1, title: 'Exam dates', is_pinned: true, author: { name: 'Salma', is_teacher: true }, received_at: '2026-02-01T08:00:00Z' },
    { id: 10, course_id: 4, category_id: 2, title: 'Quiet' },
    { id: 11, course_id: 4, category_id: 77, title: 'Closed', is_locked: true },
  ]);
  // The reply stands before the opening post on purpose, so a screen that drew posts in seeding
  // order would fail the order test.
  const all = [
    { id: 2, thread_id: 9, body: 'Second\n\n  indented', author: { name: 'Huda' }, received_at: '2026-02-01T09:00:00Z' },
    { id: 1, thread_id: 9, body: 'Opening', author: { name: 'Salma', is_teacher: true }, received_at: '2026-02-01T08:00:00Z',
      attachments: [
        { id: 5, kind: 'image', bytes: 3_565_158, original_name: 'plan.png' },
        { id: 6, kind: 'video', bytes: MB },
        { id: 7, kind: 'pdf', bytes: 0, original_name: 'notes.pdf' },
        { id: 8, kind: 'doc', bytes: MB },
      ] },
  ];
  // Cuts from the front, where the reply is: with `posts` 1, `slice(1)` leaves post 1, the opening
  // one; with 0, `slice(2)` leaves nothing.
  await s.seed('post', all.slice(2 - posts));
}

async function threadScreen(id = '9'): Promise<HTMLElement> {
  const { render } = await import('./thread.ts');
  return shown(render, routeParams(`/thread/${id}`, { id }));
}

/**
 * `draft` is the reason a reply was refused. Without it the item stays as `queue` left it; with it
 * the same item, id included, is stored again as a draft.
 */
async function reply(s: Screens, threadId: number, body: string, draft?: string) {
  const item = await s.outbox.queue('post.create', { thread_id: threadId, body });
  if (draft !== undefined) await s.storage.put('outbox', { ...item, status: 'draft', reason: draft });
}

// The screen's parts in order: posts, dividers and the learner's local replies.
const sequence = (screen: HTMLElement) =>
  [...screen.querySelectorAll('article, hr')].map((node) =>
    node.tagName === 'HR' ? '—' : node.classList.contains('local-card') ? 'local' : 'post',
  );

describe('replaceMediaTokens', () => {
  // A token needs an id after its prefix to be replaced, and its label is carried over when there
  // is one: `![](attachment:12)` gives `[media]`, `[notes](upload:3)` gives `[media: notes]`.
  // Ordinary links and emphasis pass through, and adjacent tokens are replaced separately.
  it.each([
    ['See ![](attachment:12) and [notes](upload:3)', 'See [media] and [media: notes]'],
    ['Only a prefix [x](attachment:) stays', 'Only a prefix [x](attachment:) stays'],
    ['*bold* and [a link](https://example.org)', '*bold* and [a link](https://example.org)'],
    ['![a](upload:1)![b](attachment:2)', '[media: a][media: b]'],
  ])('%s', async (body, expected) => {
    await freshThreadScreens();
    const { replaceMediaTokens } = await import('./thread.ts');
    expect(replaceMediaTokens(body)).toBe(expected);
  });
});

describe('thread screen', () => {
  it('shows heading, category, byline, reply count and posts in server order', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const screen = await threadScreen();
    expect(screen.querySelector('a')?.getAttribute('href')).toBe('#/forum/4');
    expect(screen.querySelector('h1')?.textContent).toBe('Pinned Exam dates');
    expect(screen.querySelector('.category-chip .tag-accent')?.textContent).toBe('News');
    // The byline is seeded as 08:00 UTC and expected as 10:00, so this holds only where times are
    // shown at UTC+2. Two posts make one reply, as the opening post is not counted.
    expect(textsOf(screen, '.thread-screen > p.muted')).toEqual(['Salma Teacher · 1 Feb, 10:00', 'Replies: 1']);
    const posts = [...screen.querySelectorAll('article.post')];
    expect(posts.map((post) => post.classList.contains('teacher-post'))).toEqual([true, false]);
    // The blank line splits the body into two paragraphs, and the second keeps its leading spaces.
    expect([...posts[1].querySelectorAll('p[dir="auto"]')].map((p) => p.textContent)).toEqual(['Second', '  indented']);
    expect(screen.querySelector('.composer label')?.textContent).toBe('Reply');
  });

  // The columns are posts seeded, replies queued and the expected sequence. The divider follows
  // the opening post once anything comes after it, and is absent when there is no opening post.
  it.each([
    ['the opening post alone', 1, 0, ['post']],
    ['the opening post and a queued reply', 1, 1, ['post', '—', 'local']],
    ['a reply and a queued one', 2, 1, ['post', '—', 'post', 'local']],
    ['no posts but a queued reply', 0, 1, ['local']],
  ])('places the divider for %s', async (_, posts, queued, expected) => {
    const s = await freshThreadScreens();
    await seedThread(s, posts);
    if (queued) await reply(s, 9, 'mine');
    const screen = await threadScreen();
    expect(sequence(screen)).toEqual(expected);
    // Queued replies do not count: one post with one queued reply still reads `Replies: 0`, and
    // zero posts must not give -1.
    expect(screen.textContent).toContain(`Replies: ${Math.max(0, posts - 1)}`);
  });

  it.each(['10', '11'])('thread %s with an unpublished or missing category shows no chip', async (id) => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const screen = await threadScreen(id);
    expect(screen.querySelector('.category-chip')).toBeNull();
  });

  it('is the empty state for a thread not on the device', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    expect([...(await threadScreen('404')).children].map((child) => child.className)).toEqual(['empty']);
  });

  it('keeps the learner\'s replies to a thread that has gone under the empty state, to copy or discard', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    await reply(s, 404, 'Written before it went', 'thread_unavailable');
    // Belongs to another thread, so it must not turn up under the empty state of thread 404.
    await reply(s, 9, 'For a live thread');
    const screen = await threadScreen('404');
    expect([...screen.children].map((child) => child.className)).toEqual(['empty', 'card post local-card local-draft']);
    expect(textsOf(screen, '.local-draft p')[0]).toBe('Written before it went');
    expect(textsOf(screen, '.local-draft button')).toEqual(['Discard draft', 'Copy text']);
  });

  it('closes a locked thread with the note and keeps the queued replies', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    await reply(s, 11, 'written before the lock', 'thread_locked');
    const screen = await threadScreen('11');
    expect(screen.querySelector('form')).toBeNull();
    expect(screen.querySelector('.locked-note')?.textContent).toBe('Locked This thread is locked — replies are closed.');
    expect(screen.querySelector('.local-draft')?.textContent).toContain('The thread was locked before your reply arrived.');
  });

  it('keeps a reply being written when a refused one is discarded', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    await reply(s, 9, 'refused words', 'removed_by_moderation');
    const screen = await threadScreen();
    // Typed text lives only in this element. If discarding redrew the whole screen, the new
    // textarea would be empty and the last assertion would fail.
    screen.querySelector<HTMLTextAreaElement>('.composer textarea')!.value = 'half a sentence';
    vi.stubGlobal('confirm', () => true);
    // The first button of a draft card is the discard one; copying comes second.
    screen.querySelector<HTMLButtonElement>('.local-draft button')!.click();
    await expect.poll(() => screen.querySelector('.local-draft')).toBeNull();
    expect(screen.querySelector<HTMLTextAreaElement>('.composer textarea')?.value).toBe('half a sentence');
  });

  it('queues a trimmed reply and shows it as a queued card; an empty one queues nothing', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const screen = await threadScreen();
    const form = screen.querySelector('form')!;
    // Submitted while the textarea is still empty. The single payload expected at the end shows
    // that this one queued nothing.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.querySelector('textarea')!.value = '  Thanks!  ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect.poll(() => textsOf(screen, '.local-pending p')).toEqual(['Thanks!', 'Queued']);
    // `thread_id` must be the number 9, although the route passes the id as the string `'9'`.
    expect((await s.outbox.itemsOfAllAccounts()).map((item) => item.payload)).toEqual([{ thread_id: 9, body: 'Thanks!' }]);
  });
});

describe('attachment blocks', () => {
  it('label each attachment with its kind or name and its exact size, and fetch nothing', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const screen = await threadScreen();
    // 3,565,158 bytes divided by 1,048,576 gives 3.4. The image is labelled by its kind although
    // it has a name, the PDF by its name, and the nameless document as `File`.
    expect(textsOf(screen, '.attachment button')).toEqual([
      'Image · 3.4\u00A0MB',
      'Video · 1.0\u00A0MB',
      'notes.pdf · 0\u00A0KB',
      'File · 1.0\u00A0MB',
    ]);
    expect(taps).toEqual([]);
  });

  it('load an image only on a tap, and put it in place of its button', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const screen = await threadScreen();
    const block = screen.querySelector('.attachment')!;
    const button = block.querySelector('button')!;
    button.click();
    // Checked before the load settles: the button is disabled for as long as the load is pending.
    expect(button.disabled).toBe(true);
    expect(taps.map((tap) => tap.id)).toEqual([5]);
    taps[0].resolve('blob:image-5');
    await expect.poll(() => block.querySelector('img')?.getAttribute('src')).toBe('blob:image-5');
    expect(block.querySelector('img')?.getAttribute('alt')).toBe('plan.png');
    expect(block.querySelector('button, .error')).toBeNull();
  });

  it('show the connection note when an image fails, and let the learner tap again', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    // Set before the screen is drawn, so the first assertion covers the initial state: offline, an
    // image button can still be tapped and its note is hidden.
    goOffline();
    const screen = await threadScreen();
    const block = screen.querySelector('.attachment')!;
    const button = block.querySelector('button')!;
    const note = block.querySelector<HTMLElement>('.error')!;
    expect([button.disabled, note.hidden]).toEqual([false, true]);
    button.click();
    // What the media cache does offline: the transport failure passes through.
    taps[0].reject(new TypeError('Failed to fetch'));
    await expect.poll(() => note.hidden).toBe(false);
    expect(button.disabled).toBe(false);
    button.click();
    // The failed load is not reused; the second tap asks for the bytes again.
    expect(taps).toHaveLength(2);
    taps[1].resolve('blob:cached');
    await expect.poll(() => block.querySelector('img')).not.toBeNull();
    expect(block.querySelector('.error')).toBeNull();
  });

  it('download a file through a context without access back to the app', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    const clicked: HTMLAnchorElement[] = [];
    // Replaced on the prototype so that it catches anchors the screen creates itself. The stub
    // records them without navigating, and it is a `function` because it needs the clicked anchor
    // as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const screen = await threadScreen();
    // Skips the image and video buttons, leaving attachments 7 and 8. The first load in `taps` is
    // therefore that of attachment 7.
    const [, , named, unnamed] = [...screen.querySelectorAll<HTMLButtonElement>('.attachment button')];
    named.click();
    unnamed.click();
    expect(named.disabled).toBe(true);
    taps[0].resolve('blob:7');
    taps[1].resolve('blob:8');
    await expect.poll(() => clicked.length).toBe(2);
    // An attachment without a name is saved under its id, here `attachment-8`.
    expect(clicked.map((a) => [a.getAttribute('href'), a.download, a.target, a.rel])).toEqual([
      ['blob:7', 'notes.pdf', '_blank', 'noopener noreferrer'],
      ['blob:8', 'attachment-8', '_blank', 'noopener noreferrer'],
    ]);
    expect(named.disabled).toBe(false);
  });

  it('offline, disable video and file buttons with the note showing', async () => {
    const s = await freshThreadScreens();
    await seedThread(s);
    goOffline();
    const screen = await threadScreen();
    const blocks = [...screen.querySelectorAll('.attachment')];
    const states = blocks.map((block): [boolean, boolean] => [
      block.querySelector('button')!.disabled,
      block.querySelector<HTMLElement>('.error')!.hidden,
    ]);
    // Pairs of button disabled and note hidden, in the order image, video, PDF, document. The
    // image alone stays tappable.
    expect(states).toEqual([
      [false, true],
      [true, false],
      [true, false],
      [true, false],
    ]);
  });
});
