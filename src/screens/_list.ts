// Long lists a screenful at a time: the first rows at once, the rest as the
// learner scrolls near the end or taps "Show more". Rows are only ever added
// after the rows already drawn, so nothing the learner is reading moves; a
// repaint of the same screen draws at least as many rows as were shown.
import { extend } from '../i18n/i18n.ts';
import { el, t } from '../ui/kit.ts';

// More than a phone shows of any of these lists, few enough to draw at once.
export const LIST_STEP = 20;

const LIST_TEXTS = {
  ar: { 'screen.list.show_more': 'عرض المزيد' },
  en: { 'screen.list.show_more': 'Show more' },
};
extend(LIST_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    list: typeof LIST_TEXTS;
  }
}

// A run of rows under a head of its own: a group heading, say.
export interface Section<T> {
  items: readonly T[];
  // Holds the head; the rows and the tail go in after it. Without one they
  // go straight into the list's own block.
  block?: () => HTMLElement;
  head?: () => Node[];
  // The element the rows go in, made when the first row comes: a plain block
  // unless given.
  rows?: () => HTMLElement;
  // After the last row.
  tail?: () => Node[] | Promise<Node[]>;
}

export interface PagedList<T> {
  // Names the list on its screen, for the next repaint.
  key: string;
  sections: readonly Section<T>[];
  // The rows of the items, in order, with any separators between them; may
  // read the store for the items it is given.
  draw: (items: readonly T[]) => Node[] | Promise<Node[]>;
  className?: string;
}

// As many rows as the list of that name now on screen shows.
function shownNow(key: string): number {
  const drawn = [...document.querySelectorAll<HTMLElement>('[data-list]')].find((node) => node.dataset.list === key);
  return Number(drawn?.dataset.shown) || 0;
}

// The row itself when it holds nothing to focus, so a screen reader reads it.
function focusRow(row: Node): void {
  if (!(row instanceof HTMLElement)) return;
  const target = row.matches('a[href], button') ? row : (row.querySelector<HTMLElement>('a[href], button') ?? row);
  if (target === row && !row.hasAttribute('tabindex')) row.tabIndex = -1;
  target.focus();
}

export async function pagedList<T>(list: PagedList<T>): Promise<HTMLElement> {
  const container = el('div', { class: list.className ? `paged ${list.className}` : 'paged', 'data-list': list.key });
  const total = list.sections.reduce((sum, section) => sum + section.items.length, 0);
  const button = el('button', { type: 'button', class: 'btn full show-more' });
  container.append(button);
  let shown = 0;
  let sectionAt = 0;
  let itemAt = 0;
  let block: HTMLElement | null = null;
  let rows: HTMLElement | null = null;
  let watch: IntersectionObserver | undefined;

  // Everything goes in before the button, which stays last while rows are left.
  const intoList = (nodes: Node[]) => {
    for (const node of nodes) container.insertBefore(node, button.parentNode === container ? button : null);
  };
  const intoSection = (nodes: Node[]) => (block ? block.append(...nodes) : intoList(nodes));

  // Sections without rows left are drawn whole, so that no button offers nothing.
  async function drawMore(count: number): Promise<Node | undefined> {
    let first: Node | undefined;
    let left = count;
    while (sectionAt < list.sections.length && (left > 0 || shown === total)) {
      const section = list.sections[sectionAt];
      if (itemAt === 0 && rows === null) {
        block = section.block?.() ?? null;
        if (block) {
          block.append(...(section.head?.() ?? []));
          intoList([block]);
        } else {
          intoList(section.head?.() ?? []);
        }
      }
      const items = section.items.slice(itemAt, itemAt + left);
      if (items.length > 0) {
        if (!rows) {
          rows = section.rows?.() ?? el('div');
          intoSection([rows]);
        }
        const drawn = await list.draw(items);
        rows.append(...drawn);
        // A separator between rows is no row to land on.
        first ??= drawn.find((node) => node.nodeName !== 'HR');
        itemAt += items.length;
        shown += items.length;
        left -= items.length;
      }
      if (itemAt < section.items.length) break;
      intoSection((await section.tail?.()) ?? []);
      sectionAt += 1;
      itemAt = 0;
      block = null;
      rows = null;
    }
    container.dataset.shown = String(shown);
    if (sectionAt === list.sections.length) {
      button.remove();
      watch?.disconnect();
    } else {
      button.textContent = `${t('screen.list.show_more')} (${total - shown})`;
    }
    return first;
  }

  // The first row that came by scrolling since the last tap: a tap takes the
  // focus there, so that a keyboard user passes over no row.
  let unvisited: Node | undefined;
  let busy: Promise<Node | undefined> | null = null;
  const more = () => {
    busy ??= drawMore(LIST_STEP).finally(() => {
      busy = null;
    });
    return busy;
  };
  const failed = (error: unknown) => console.error('[tarvek] list rows not drawn', list.key, error);

  await drawMore(Math.max(LIST_STEP, shownNow(list.key)));
  if (sectionAt === list.sections.length) return container;

  button.addEventListener('click', () => {
    more().then((first) => {
      const target = unvisited ?? first;
      unvisited = undefined;
      if (target) focusRow(target);
    }, failed);
  });
  // Near the end of what is drawn, the next rows come by themselves. The list
  // is built before it is put on screen; once it has left the screen, it stops.
  if (typeof IntersectionObserver === 'function') {
    let seen = false;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!button.isConnected) {
          if (seen) observer.disconnect();
          return;
        }
        seen = true;
        if (!entries.some((entry) => entry.isIntersecting)) return;
        more().then((first) => {
          // Rows a tap has already taken the focus to are visited.
          if (first && !first.contains(document.activeElement)) unvisited ??= first;
          // Still in sight after these rows: look again for the next ones.
          observer.unobserve(button);
          if (button.isConnected) observer.observe(button);
        }, failed);
      },
      { rootMargin: '0px 0px 100% 0px' },
    );
    watch = observer;
    observer.observe(button);
  }
  return container;
}
