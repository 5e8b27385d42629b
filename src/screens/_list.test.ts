// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Section } from './_list.ts';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';

/**
 * A type only, erased at run time: the module itself is loaded in `beforeEach`, after
 * `freshScreens`.
 */
type Kit = typeof import('./_list.ts');

let s: Screens;
let kit: Kit;

beforeEach(async () => {
  s = await freshScreens();
  kit = await import('./_list.ts');
  // `pagedList` looks in the document for a list with the same key, so one left by an earlier test
  // would raise the number of rows drawn first.
  document.body.replaceChildren();
});

/**
 * The second argument is a count, not an end: `numbers(16, 10)` runs from 16 to 25.
 */
const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The heading shows that a section was begun, the closing paragraph that its last row was drawn.
 */
function section(items: number[], name: string): Section<number> {
  return {
    items,
    block: () => el('section', name),
    head: () => [el('h2', name)],
    rows: () => document.createElement('ul'),
    tail: () => [el('p', `end of ${name}`)],
  };
}

function el(tag: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

/**
 * The link gives each row something to focus; without it the focus would go to the `li` itself.
 */
const rows = (items: readonly number[]) =>
  items.map((n) => {
    const row = document.createElement('li');
    row.append(el('a', `row ${n}`));
    row.querySelector('a')!.setAttribute('href', `#/${n}`);
    return row;
  });

/**
 * The list is built before it replaces the body's content, so a list already on screen under the
 * same key still counts towards its first draw.
 */
async function mounted(sections: Section<number>[], key = 'numbers'): Promise<HTMLElement> {
  const list = await kit.pagedList({ key, sections, draw: rows });
  document.body.replaceChildren(list);
  return list;
}

const button = (list: HTMLElement) => list.querySelector<HTMLButtonElement>('button.show-more');

/**
 * The click starts an asynchronous draw and gives nothing to await, hence the polling. The button
 * must still be there.
 */
async function tap(list: HTMLElement): Promise<void> {
  const before = list.querySelectorAll('li').length;
  button(list)!.click();
  await expect.poll(() => list.querySelectorAll('li').length).toBeGreaterThan(before);
}

describe('pagedList', () => {
  it('draws a screenful first, then one more at each tap, and leaves what it drew in place', async () => {
    const list = await mounted([section(numbers(1, 45), 'all')]);
    const first = list.querySelector('li');
    expect(list.querySelectorAll('li')).toHaveLength(kit.LIST_STEP);
    // 45 rows less the 20 drawn leave 25; the tail has to wait for the last row.
    expect(button(list)?.textContent).toBe('Show more (25)');
    expect(textsOf(list, 'p')).toEqual([]);

    await tap(list);
    expect(list.querySelectorAll('li')).toHaveLength(2 * kit.LIST_STEP);
    // The same node, not just the same text: rows already drawn are not made again.
    expect(list.querySelector('li')).toBe(first);
    expect(document.activeElement?.textContent).toBe('row 21');

    await tap(list);
    expect(textsOf(list, 'li')).toEqual(numbers(1, 45).map((n) => `row ${n}`));
    expect(button(list)).toBeNull();
    expect(textsOf(list, 'p')).toEqual(['end of all']);
    expect(document.activeElement?.textContent).toBe('row 41');
  });

  it('draws the next group only once the one before it is whole', async () => {
    // The first draw has 20 rows to spend: 15 finish the first section and 5 begin the second. The
    // tap draws the other 5 and goes on to the empty section, which gets its head and tail without
    // any rows.
    const list = await mounted([section(numbers(1, 15), 'first'), section(numbers(16, 10), 'second'), section([], 'empty')]);
    expect(textsOf(list, 'h2, p')).toEqual(['first', 'end of first', 'second']);
    expect(list.querySelectorAll('section:nth-of-type(2) li')).toHaveLength(5);
    expect(button(list)?.textContent).toBe('Show more (5)');

    await tap(list);
    expect(textsOf(list, 'h2, p')).toEqual(['first', 'end of first', 'second', 'end of second', 'empty', 'end of empty']);
    expect(list.querySelectorAll('section:nth-of-type(2) li')).toHaveLength(10);
    expect(button(list)).toBeNull();
  });

  it('draws as many rows as the same list shows on screen, for a repaint that keeps the place', async () => {
    const list = await mounted([section(numbers(1, 70), 'all')]);
    await tap(list);
    await tap(list);

    // The mounted list shows 60 of its 70 rows, and the new one starts from that number. It is
    // never put on screen, and the next list's key matches nothing there, so that one starts at
    // 20.
    const again = await kit.pagedList({ key: 'numbers', sections: [section(numbers(1, 70), 'all')], draw: rows });
    expect(again.querySelectorAll('li')).toHaveLength(3 * kit.LIST_STEP);
    const other = await kit.pagedList({ key: 'other', sections: [section(numbers(1, 70), 'all')], draw: rows });
    expect(other.querySelectorAll('li')).toHaveLength(kit.LIST_STEP);
  });

  it('has no button for a list that fits', async () => {
    // The exact limit: the 20th row ends the section within the first draw, so the button goes at
    // once.
    const list = await mounted([section(numbers(1, kit.LIST_STEP), 'all')]);
    expect(list.querySelectorAll('li')).toHaveLength(kit.LIST_STEP);
    expect(button(list)).toBeNull();
  });

  it('says "Show more" in Arabic', async () => {
    // Set before the list is built, since the button gets its text during the draw.
    await s.i18n.setLocale('ar');
    const list = await mounted([section(numbers(1, 21), 'all')]);
    expect(button(list)?.textContent).toBe('عرض المزيد (1)');
  });
});

describe('long lists on their screens', () => {
  it('a thread of many posts draws its first posts with the divider, the rest on a tap, the composer after', async () => {
    await s.seed('thread', [{ id: 9, course_id: 4, title: 'Long' }]);
    // The padded minutes run from 08:01 to 08:30, so the times sort as the ids do.
    await s.seed(
      'post',
      numbers(1, 30).map((id) => ({ id, thread_id: 9, body: `Post ${id}`, received_at: `2026-02-01T08:${String(id).padStart(2, '0')}:00Z` })),
    );
    const { render } = await import('./thread.ts');
    const screen = await shown(render, routeParams('/thread/9', { id: '9' }));
    const cards = () => [...screen.querySelectorAll('article, hr')].map((node) => (node.nodeName === 'HR' ? 'hr' : node.textContent));
    // 20 posts and one divider, which does not count as a row.
    expect(cards()).toHaveLength(kit.LIST_STEP + 1);
    expect(cards()[1]).toBe('hr');
    // Counted over all 30 posts less the opening one, not over the 20 drawn.
    expect(textsOf(screen, 'p')).toContain('Replies: 29');

    screen.querySelector<HTMLButtonElement>('button.show-more')!.click();
    await expect.poll(() => screen.querySelectorAll('article.post').length).toBe(30);
    // The second batch must not bring a divider of its own.
    expect(cards().filter((card) => card === 'hr')).toHaveLength(1);
    expect(screen.querySelector('button.show-more')).toBeNull();
    expect(screen.querySelector('.composer')).not.toBeNull();
  });

  it('a forum draws the first threads of the course with their statistics, the rest on a tap', async () => {
    await s.seed('course', [{ id: 4, title: { en: 'Course' } }]);
    await s.seed(
      'thread',
      numbers(1, 25).map((id) => ({ id, course_id: 4, title: `Thread ${id}`, received_at: `2026-02-01T08:${String(id).padStart(2, '0')}:00Z` })),
    );
    // Thread 1 has a post as late as thread 25's last one, yet is expected outside the first 20: a
    // recent reply does not move a thread up.
    await s.seed('post', [
      { id: 1, thread_id: 25, received_at: '2026-03-01T00:00:00Z' },
      { id: 2, thread_id: 25, received_at: '2026-03-02T00:00:00Z' },
      { id: 3, thread_id: 1, received_at: '2026-03-02T00:00:00Z' },
      { id: 4, thread_id: 1, received_at: '2026-03-02T00:00:00Z' },
    ]);
    const { render } = await import('./forum.ts');
    const screen = await shown(render, routeParams('/forum/4', { courseId: '4' }));
    const threads = () => textsOf(screen, '.thread-card h3');
    // Threads 25 down to 6, the newest first.
    expect(threads()).toEqual(numbers(6, 20).reverse().map((id) => `Thread ${id}`));
    expect(screen.querySelector('a[href="#/thread/25"] .byline + p')?.textContent).toContain('Replies: 1');

    screen.querySelector<HTMLButtonElement>('button.show-more')!.click();
    await expect.poll(() => threads().length).toBe(25);
    // Thread 1 comes only with the second batch, so this shows that later rows get their
    // statistics too: two posts make one reply.
    expect(screen.querySelector('a[href="#/thread/1"] .byline + p')?.textContent).toContain('Replies: 1');
  });
});
