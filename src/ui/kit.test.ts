// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { inLocale } from './testing.ts';

/**
 * A type-only reference, which loads nothing; the module itself is imported inside the callback
 * handed to inLocale.
 */
type Kit = typeof import('./kit.ts');
let kit: Kit;
const load = (loc: 'ar' | 'en') => inLocale(loc, () => import('./kit.ts'));

// Runs before each test, so one that swaps in the Arabic kit doesn't leave it behind for the next.
beforeEach(async () => {
  kit = await load('en');
});

describe('el', () => {
  // An expected false stands for "attribute absent", which getAttribute reports as null. The zero
  // row guards against a plain falsy check in el, which would drop the 0.
  it.each([
    ['none', null, false],
    ['false', false, false],
    ['true', true, ''],
    ['zero', 0, '0'],
    ['text', 'x', 'x'],
  ])('an attribute whose value is %s', (_case, value, expected) => {
    const element = kit.el('input', { required: value });
    expect(element.getAttribute('required')).toBe(expected === false ? null : expected);
  });

  it('shows markup characters in text and children literally', () => {
    const title = '<img src=x onerror=alert(1)> & <b>bold</b>';
    const element = kit.el('h1', { text: title }, ' ', title);
    // No child elements means the markup was not parsed. The title then appears twice in the text,
    // once from the text attribute and once as a child, with the single space between.
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe(`${title} ${title}`);
  });

  it('appends nested children in order after the text, skipping none and false', () => {
    // The text gives "a", the nested arrays give "b", "c" and the em's "d", and the last "0" shows
    // that a zero is kept while null, false and undefined vanish.
    const element = kit.el('p', { text: 'a' }, ['b', [null, 'c', false, [kit.el('em', { text: 'd' })]]], 0, undefined);
    expect(element.textContent).toBe('abcd0');
    expect(element.querySelector('em')?.textContent).toBe('d');
  });

  it('sets the class and attaches handlers named after the key', () => {
    const onclick = vi.fn();
    const button = kit.el('button', { class: 'btn primary', onclick });
    button.click();
    expect(button.className).toBe('btn primary');
    expect(onclick).toHaveBeenCalledTimes(1);
    // The handler is registered as a listener for "click", so no attribute of that name may
    // appear.
    expect(button.hasAttribute('onclick')).toBe(false);
  });

  it('chooses the given option of a selection list built with its options', () => {
    // The wanted option is the second one on purpose: a list left to itself selects its first, so
    // setting the value before the options exist would fail here.
    const list = kit.el('select', { value: 'en' }, kit.el('option', { value: 'ar', text: 'العربية' }), kit.el('option', { value: 'en', text: 'English' }));
    expect(list.value).toBe('en');
  });

  it.each(['input', 'textarea'] as const)('prefills a %s as its initial value too', (tag) => {
    const field = kit.el(tag, { value: 'Huda' });
    expect(field.value).toBe('Huda');
    expect(field.defaultValue).toBe('Huda');
  });
});

describe('param', () => {
  // Shaped like a route record: path and query sit beside the named parts, and query is an object
  // rather than text.
  const params = { path: '/forum/2', query: { cat: '5' }, courseId: '2' };

  it.each([
    ['a bare number', 7, [], 7],
    ['a bare text id', '7', [], '7'],
    ['none', undefined, ['id'], undefined],
    ['the first present name', params, ['missing', 'courseId'], '2'],
    ['the id when no name is present', { path: '/lesson/3', query: {}, id: '3' }, ['lessonId'], '3'],
    ['none for a record of only path and query', { path: '/courses', query: {} }, ['id'], undefined],
  ])('gives %s', (_case, value, names: string[], expected) => {
    // The last row matters most: a record without an id must give undefined, not its path.
    expect(kit.param(value, ...names)).toBe(expected);
  });
});

describe('paragraphs', () => {
  it('splits at runs of line feeds and never makes empty paragraphs', () => {
    const list = kit.paragraphs(' a \n\n\n b ', 'body');
    expect(list.map((p) => p.textContent)).toEqual(['a', 'b']);
    expect(list.every((p) => p.dir === 'auto' && p.className === 'body')).toBe(true);
  });

  it('takes the current language of a translatable and sets no class by default', () => {
    const [only] = kit.paragraphs({ ar: 'مرحبا', en: 'Hello' });
    expect(only.textContent).toBe('Hello');
    // The default class name is empty and must leave the attribute out altogether, not set it to
    // an empty string.
    expect(only.hasAttribute('class')).toBe(false);
    expect(kit.paragraphs(null)).toEqual([]);
  });
});

describe('emptyState', () => {
  it('shows the standard empty text', () => {
    expect(kit.emptyState().textContent).toBe('Nothing here yet. Sync when you have a connection.');
  });
});

describe('nameAndSize', () => {
  it('isolates the name and the size from each other, with a spaced separator', async () => {
    // Loaded again in Arabic because the size goes through fmtMB, where 2048 bytes make 2
    // kilobytes. The expected digit comes from the platform's own formatter, so the test doesn't
    // depend on which digits it uses.
    kit = await load('ar');
    const parts = kit.nameAndSize('notes.pdf', 2048);
    expect(parts.map((part) => [part.tagName, part.textContent])).toEqual([
      ['BDI', 'notes.pdf'],
      ['SPAN', ' · '],
      ['BDI', `${new Intl.NumberFormat('ar').format(2)}\u00A0ك.ب`],
    ]);
    expect(parts[0].dir).toBe('auto');
  });
});

describe('linkedText', () => {
  // Turns anchors into plain objects so that toEqual can compare them with the text pieces. The
  // href property is the parsed address, hence the added slash after a bare host, while the link's
  // text stays as typed.
  const shape = (pieces: unknown[]) =>
    pieces.map((piece) => (piece instanceof HTMLAnchorElement ? { link: piece.textContent, href: piece.href } : piece));

  // The rows cover a full stop, a closing bracket and an Arabic comma staying outside the link,
  // other schemes staying text, and "<" ending an address.
  it.each([
    ['no address here', ['no address here']],
    ['see https://example.org/a?b=1.', ['see ', { link: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, '.']],
    ['(http://x.test/p) and more', ['(', { link: 'http://x.test/p', href: 'http://x.test/p' }, ') and more']],
    ['راجع https://example.org، ثم', ['راجع ', { link: 'https://example.org', href: 'https://example.org/' }, '، ثم']],
    ['javascript:alert(1) ftp://x.test data:text/html,hi', ['javascript:alert(1) ftp://x.test data:text/html,hi']],
    ['<b>https://a.test</b>', ['<b>', { link: 'https://a.test', href: 'https://a.test/' }, '</b>']],
  ])('of %j', (text, expected) => {
    expect(shape(kit.linkedText(text))).toEqual(expected);
  });

  it('opens a link outside the app with no opener and no referrer', () => {
    // Text that is nothing but an address gives a single piece, since the empty text around it is
    // dropped, so the first item is the link.
    const [link] = kit.linkedText('https://example.org') as HTMLAnchorElement[];
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });
});

describe('authorLine', () => {
  it('shows a dash and no time without author or timestamp', () => {
    const line = kit.authorLine(null);
    expect(line.textContent).toBe('—');
    expect(line.querySelector('time')).toBeNull();
  });

  it('shows the name with its own direction, the teacher tag and the stamp', () => {
    const line = kit.authorLine({ name: 'هدى', is_teacher: true }, '2026-03-01T10:05:00Z');
    // Gaza is two hours ahead of UTC on this date, so 10:05 reads as 12:05; the datetime attribute
    // checked below keeps the original instant.
    expect(line.textContent).toBe('هدى Teacher · 1 Mar, 12:05');
    expect(line.querySelector('span')?.dir).toBe('auto');
    expect(line.querySelector('time')?.getAttribute('datetime')).toBe('2026-03-01T10:05:00Z');
  });
});
