// The screen kit: the one element builder and the fragments every screen
// shares. Text always reaches the page as plain text.
import type { Author, Translatable } from '../data/entity-types.ts';
import { extend, pick, t } from '../i18n/i18n.ts';
import { fmtMB, gazaStamp } from './format.ts';
import type { RouteParams } from './router.ts';

export { locale, pick, t, tIn } from '../i18n/i18n.ts';

/**
 * Both languages hold the same keys. The two language names read the same in either table, each in
 * its own script, so a learner can find their language whatever the current one is.
 */
const KIT_TEXTS = {
  ar: {
    'screen.lesson.load_audio': 'تشغيل الصوت',
    'screen.lesson.audio_missing': 'الصوت غير محمَّل على هذا الجهاز — اتصل بالإنترنت لتشغيله.',
    'screen.lesson.media_failed': 'تعذّر التحميل. حاول مرة أخرى عند توفر الاتصال.',
    'screen.lesson.transcript': 'النص المكتوب',
    'screen.lesson.transcript_failed': 'النص المكتوب غير متوفر دون اتصال.',
    'screen.lesson.video': 'فيديو',
    'screen.lesson.on_device': 'على هذا الجهاز',
    'screen.lesson.still_to_load': 'يتبقى تحميل',
    'screen.lesson.loading_audio': 'جارٍ تحميل الصوت',
    'screen.lesson.loading_video': 'جارٍ تحميل الفيديو',
    'screen.lesson.stop_loading': 'إيقاف التحميل',
    'screen.lesson.player_failed': 'تعذّر على المشغّل تشغيل هذا الملف هنا. اضغط للتشغيل بعد تحميله كاملًا، أو نزّله.',
    'screen.lesson.rest_needs_connection': 'جزء من الصوت فقط على هذا الجهاز — يحتاج الباقي إلى اتصال بالإنترنت.',
    'screen.forum.choose_course': 'اختر دورة لفتح منتداها',
    'screen.forum.stranded': 'كلماتك من مواضيع لم تعد متاحة',
    'screen.forum.stranded_note': 'لم يعد الموضوع أو الدورة التي كُتب لها هذا النص متاحًا. انسخه لتنشره في مكان آخر، أو احذفه.',
    'screen.thread.locked_note': 'هذا الموضوع مغلق — لا يمكن إضافة ردود.',
    'screen.calendar.past': 'فعاليات سابقة',
    'screen.profile.saved': 'حُفظ — سيُرسل عند توفر الاتصال.',
    'screen.profile.completed_lessons': 'درسًا مكتملًا',
    'screen.profile.storage': 'التخزين',
    'screen.profile.storage_note': 'دروسك ومحتوى الدورات محفوظة على هذا الجهاز لتبقى متاحة دون اتصال.',
    'screen.profile.storage_used': 'المساحة المستخدمة:',
    'screen.profile.logout_note':
      'تسجيل الخروج لا يحذف أي محتوى من هذا الجهاز: الدروس وتقدمك ومسوداتك تبقى محفوظة، وتُستأنف المزامنة عند تسجيل الدخول من جديد.',
    'screen.profile.arabic': 'العربية',
    'screen.profile.english': 'English',
  },
  en: {
    'screen.lesson.load_audio': 'Play audio',
    'screen.lesson.audio_missing': 'Audio is not downloaded on this device — go online to play it.',
    'screen.lesson.media_failed': 'Could not load. Try again when you are online.',
    'screen.lesson.transcript': 'Transcript',
    'screen.lesson.transcript_failed': 'The transcript is not available offline.',
    'screen.lesson.video': 'Video',
    'screen.lesson.on_device': 'on this device',
    'screen.lesson.still_to_load': 'still to load',
    'screen.lesson.loading_audio': 'Loading audio',
    'screen.lesson.loading_video': 'Loading video',
    'screen.lesson.stop_loading': 'Stop loading',
    'screen.lesson.player_failed': 'The player could not play this file here. Tap to play it once it has loaded whole, or download it.',
    'screen.lesson.rest_needs_connection': 'Only part of this audio is on this device — the rest needs a connection.',
    'screen.forum.choose_course': 'Pick a course to open its forum',
    'screen.forum.stranded': 'Your words from threads no longer here',
    'screen.forum.stranded_note':
      'The thread or course this was written for is no longer available. Copy the text to post it elsewhere, or discard it.',
    'screen.thread.locked_note': 'This thread is locked — replies are closed.',
    'screen.calendar.past': 'Past events',
    'screen.profile.saved': 'Saved — will upload when online.',
    'screen.profile.completed_lessons': 'lessons completed',
    'screen.profile.storage': 'Storage',
    'screen.profile.storage_note':
      'Your lessons and course content are stored on this device so they stay available offline.',
    'screen.profile.storage_used': 'Space used:',
    'screen.profile.logout_note':
      'Logging out deletes nothing from this device: lessons, progress and drafts stay saved, and syncing resumes when you log in again.',
    'screen.profile.arabic': 'العربية',
    'screen.profile.english': 'English',
  },
};
// Runs as the module loads, so the texts are handed over before an importing screen looks one up.
extend(KIT_TEXTS);

/**
 * Types only, gone at run time: `typeof` takes the keys from the table above, so a text added
 * there needs no second edit here.
 */
declare module '../i18n/i18n.ts' {
  interface StringTables {
    kit: typeof KIT_TEXTS;
  }
}

/**
 * A function is meant as an event listener, under a key such as `onclick`; null, undefined and
 * false mean the attribute is left out.
 */
export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);
export type Attrs = Record<string, AttrValue>;
/**
 * Recursive, so a caller can pass `condition && [a, b]` straight in, as authorLine does, without
 * flattening it first.
 */
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

/**
 * Walks nested lists depth first, so page order is reading order: `['a', ['b', null], 3]` becomes
 * the text nodes a, b and 3.
 */
function appendChildren(parent: Element, children: readonly Child[]): void {
  for (const child of children) {
    // Only these three are skipped. The number 0 is written as "0" and true as "true", so a
    // condition built on a count needs a real comparison.
    if (child === null || child === undefined || child === false) continue;
    // Must come before the object test: a node is an object too, and would otherwise be iterated
    // as a list.
    if (child instanceof Node) parent.append(child);
    else if (typeof child === 'object') appendChildren(parent, child);
    else parent.append(document.createTextNode(String(child)));
  }
}

// Nothing given here is ever parsed as markup: `text` and children become text nodes.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  let chosen: string | undefined;
  for (const [key, value] of Object.entries(attrs ?? {})) {
    // A boolean attribute is on by its mere presence, so `disabled: false` has to leave it out.
    // Where the word itself matters, as in many aria attributes, pass the string 'false'. Zero and
    // the empty string are kept.
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') {
      element.className = String(value);
    } else if (key === 'text') {
      // Set before the children are appended; done afterwards it would wipe them. With both given,
      // the text comes first.
      element.textContent = String(value);
    } else if (key === 'value' && element instanceof HTMLSelectElement) {
      // A list can only choose among options it has, and those are its children.
      chosen = String(value);
    } else if (key === 'value' && 'value' in element) {
      // The initial value too, so that a prefilled field counts as untouched.
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        // The router compares `value` with `defaultValue` to tell whether a repaint would lose
        // input, so a prefilled field left without this would hold back every repaint after a
        // sync.
        element.defaultValue = String(value);
      }
      (element as { value: string }).value = String(value);
    } else if (key.startsWith('on') && typeof value === 'function') {
      // `onclick` listens for 'click'. The rest of the key is used as written, case included.
      element.addEventListener(key.slice(2), value);
    } else {
      element.setAttribute(key, value === true ? '' : String(value));
    }
  }
  appendChildren(element, children);
  // Waits until the options are in place; a value that matches none of them leaves the list with
  // nothing selected.
  if (chosen !== undefined) (element as HTMLSelectElement).value = chosen;
  return element;
}

// The anchor is never put in the page; noopener and noreferrer keep the new
// context from reaching back into the app.
export function saveAs(url: string, fileName: string): void {
  // Browsers honour `download` for same-origin, blob and data addresses; for others the target
  // opens a new context instead of replacing the app.
  el('a', { href: url, download: fileName, target: '_blank', rel: 'noopener noreferrer' }).click();
}

/**
 * Takes either a screen's route parameters or a bare id. The first of `names` that holds a string
 * wins, then `id`; with parameters `{ thread: '7' }` and names 'topic', 'thread' the result is
 * '7'.
 */
export function param(
  params: RouteParams | string | number | null | undefined,
  ...names: string[]
): string | number | undefined {
  if (params === null || params === undefined) return undefined;
  // A bare value is returned as it is, 0 and the empty string included, and the names play no
  // part.
  if (typeof params !== 'object') return params;
  for (const name of names) {
    const value = params[name];
    // The type test passes over `query`, which is an object, as well as names the route does not
    // have.
    if (typeof value === 'string') return value;
  }
  const id = params.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * A single line break already starts a new paragraph, and blank lines add none: "a\n\n b \n" gives
 * two, "a" and "b". Text of white space alone gives an empty list.
 */
export function paragraphs(value: Translatable | string | null | undefined, className = ''): HTMLParagraphElement[] {
  return pick(value)
    .split(/\n+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => el('p', { class: className || null, dir: 'auto', text: piece }));
}

// A web address in a post: up to white space, less the punctuation that ends
// the sentence around it.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"]+/giu;
/**
 * Anchored at the end, so a question mark inside an address stays while a closing ")." goes whole.
 * Arabic marks are listed beside the Latin ones.
 */
const TRAILING_PUNCTUATION = /[.,;:!?'")\]}،؛؟»]+$/u;

/**
 * The link shows the address as typed but points to its normalized form. Null tells linkedText to
 * leave the words as plain text.
 */
function webLink(address: string): HTMLAnchorElement | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // Outside the app, with no way back into it and no address sent along.
    return el('a', { class: 'text-link', href: url.href, target: '_blank', rel: 'noopener noreferrer', dir: 'ltr', text: address });
  } catch {
    return null;
  }
}

// Plain text whose http and https addresses become links; nothing else is read as markup.
export function linkedText(text: string): Child[] {
  const pieces: Child[] = [];
  let from = 0;
  // matchAll works on a copy of the pattern, so the shared global expression carries no position
  // from one call to the next.
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const address = match[0].replace(TRAILING_PUNCTUATION, '');
    const link = webLink(address);
    // `from` stays put here, so the refused address falls into the next plain piece instead of
    // vanishing.
    if (!link) continue;
    pieces.push(text.slice(from, match.index), link);
    // Advances by the trimmed length, not the match's: a 20-character address at index 4 followed
    // by a full stop sets `from` to 24, and the stop begins the next text piece.
    from = match.index + address.length;
  }
  pieces.push(text.slice(from));
  // Empty pieces arise when an address opens or closes the text; links are objects and pass the
  // test.
  return pieces.filter((piece) => piece !== '');
}

export function emptyState(): HTMLElement {
  return el('div', { class: 'empty', text: t('empty') });
}

// A name and its size, each isolated from the other's direction, so that an
// Arabic label and a Latin file name (or the reverse) keep their order.
export function nameAndSize(name: Child, bytes: number | string | null | undefined): HTMLElement[] {
  // The separator stands outside both isolated parts, so neither one's direction claims it. A
  // missing size reads as zero kilobytes.
  return [el('bdi', { dir: 'auto' }, name), el('span', { class: 'separator', text: ' · ' }), el('bdi', { text: fmtMB(bytes) })];
}

/**
 * A missing or empty name shows a dash. The tag and the time each bring their own leading
 * separator, so leaving one out leaves no stray mark. `datetime` keeps the stored instant while
 * the visible text is in the display zone.
 */
export function authorLine(author: Author | null | undefined, iso?: string | null): HTMLElement {
  return el(
    'p',
    { class: 'byline muted small' },
    el('span', { dir: 'auto', text: author?.name || '—' }),
    author?.is_teacher && [' ', el('span', { class: 'tag', text: t('teacher') })],
    iso && [' · ', el('time', { datetime: iso, text: gazaStamp(iso) })],
  );
}
