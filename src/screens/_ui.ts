// The screen kit: the one element builder, shared fragments and every label
// format the screens use. Text always reaches the page as plain text.
import { keepTypedText, type RouteParams } from '../app/router.ts';
import type { OutboxItem } from '../data/storage.ts';
import { keepTyped, typedText } from '../model/store.ts';
import type { Author, Translatable } from '../data/entities.ts';
import { extend, locale, pick, t } from '../i18n/i18n.ts';
import { discard, queue, TOO_LARGE } from '../net/outbox.ts';
import { refresh } from '../net/sync.ts';

export { locale, pick, t, tIn } from '../i18n/i18n.ts';

// Device clocks and zones in the field cannot be trusted; every date is shown here.
export const GAZA_TZ = 'Asia/Gaza';

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1_048_576;
// Below a tenth of a megabyte a size reads in kilobytes: "0.0 MB" says nothing.
const KB_BELOW_BYTES = BYTES_PER_MB / 10;

extend({
  ar: {
    'screen.mb': 'م.ب',
    'screen.kb': 'ك.ب',
    'screen.lesson.load_audio': 'تشغيل الصوت',
    'screen.lesson.audio_missing': 'الصوت غير محمَّل على هذا الجهاز — اتصل بالإنترنت لتشغيله.',
    'screen.lesson.media_failed': 'تعذّر التحميل. حاول مرة أخرى عند توفر الاتصال.',
    'screen.lesson.transcript': 'النص المكتوب',
    'screen.lesson.transcript_failed': 'النص المكتوب غير متوفر دون اتصال.',
    'screen.lesson.video': 'فيديو',
    'screen.forum.choose_course': 'اختر دورة لفتح منتداها',
    'screen.forum.stranded': 'كلماتك من مواضيع لم تعد متاحة',
    'screen.forum.stranded_note': 'لم يعد الموضوع أو الدورة التي كُتب لها هذا النص متاحًا. انسخه لتنشره في مكان آخر، أو احذفه.',
    'screen.thread.locked_note': 'هذا الموضوع مغلق — لا يمكن إضافة ردود.',
    'screen.calendar.past': 'فعاليات سابقة',
    'screen.outbox.discard': 'حذف المسودة',
    'screen.outbox.copy': 'نسخ النص',
    'screen.outbox.copied': 'نُسخ النص',
    'screen.outbox.too_large': 'هذا النص أطول من أن يُرسل دفعة واحدة. انسخه وأرسله على أجزاء أقصر.',
    'screen.outbox.discard_confirm': 'حذف هذه المسودة نهائيًا؟ لن يمكن استرجاع النص.',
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
    'screen.mb': 'MB',
    'screen.kb': 'KB',
    'screen.lesson.load_audio': 'Play audio',
    'screen.lesson.audio_missing': 'Audio is not downloaded on this device — go online to play it.',
    'screen.lesson.media_failed': 'Could not load. Try again when you are online.',
    'screen.lesson.transcript': 'Transcript',
    'screen.lesson.transcript_failed': 'The transcript is not available offline.',
    'screen.lesson.video': 'Video',
    'screen.forum.choose_course': 'Pick a course to open its forum',
    'screen.forum.stranded': 'Your words from threads no longer here',
    'screen.forum.stranded_note':
      'The thread or course this was written for is no longer available. Copy the text to post it elsewhere, or discard it.',
    'screen.thread.locked_note': 'This thread is locked — replies are closed.',
    'screen.calendar.past': 'Past events',
    'screen.outbox.discard': 'Discard draft',
    'screen.outbox.copy': 'Copy text',
    'screen.outbox.copied': 'Text copied',
    'screen.outbox.too_large': 'This text is too long to send in one piece. Copy it and send it in shorter parts.',
    'screen.outbox.discard_confirm': 'Discard this draft permanently? The text cannot be recovered.',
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
});

export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

function appendChildren(parent: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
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
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') {
      element.className = String(value);
    } else if (key === 'text') {
      element.textContent = String(value);
    } else if (key === 'value' && element instanceof HTMLSelectElement) {
      // A list can only choose among options it has, and those are its children.
      chosen = String(value);
    } else if (key === 'value' && 'value' in element) {
      // The initial value too, so that a prefilled field counts as untouched.
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        element.defaultValue = String(value);
      }
      (element as { value: string }).value = String(value);
    } else if (key.startsWith('on') && typeof value === 'function') {
      element.addEventListener(key.slice(2), value);
    } else {
      element.setAttribute(key, value === true ? '' : String(value));
    }
  }
  appendChildren(element, children);
  if (chosen !== undefined) (element as HTMLSelectElement).value = chosen;
  return element;
}

// The anchor is never put in the page; noopener and noreferrer keep the new
// context from reaching back into the app.
export function saveAs(url: string, fileName: string): void {
  el('a', { href: url, download: fileName, target: '_blank', rel: 'noopener noreferrer' }).click();
}

export function param(
  params: RouteParams | string | number | null | undefined,
  ...names: string[]
): string | number | undefined {
  if (params === null || params === undefined) return undefined;
  if (typeof params !== 'object') return params;
  for (const name of names) {
    const value = params[name];
    if (typeof value === 'string') return value;
  }
  const id = params.id;
  return typeof id === 'string' ? id : undefined;
}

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
const TRAILING_PUNCTUATION = /[.,;:!?'")\]}،؛؟»]+$/u;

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
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const address = match[0].replace(TRAILING_PUNCTUATION, '');
    const link = webLink(address);
    if (!link) continue;
    pieces.push(text.slice(from, match.index), link);
    from = match.index + address.length;
  }
  pieces.push(text.slice(from));
  return pieces.filter((piece) => piece !== '');
}

export function emptyState(): HTMLElement {
  return el('div', { class: 'empty', text: t('empty') });
}

function formatTag(): string {
  return locale() === 'ar' ? 'ar' : 'en-GB';
}

// Half away from zero, like the locale formatter's default rounding.
function fixedDecimals(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.sign(value) * (Math.round(Math.abs(value) * scale) / scale)).toFixed(digits);
}

function localNumber(value: number, digits: number): string {
  try {
    return new Intl.NumberFormat(formatTag(), { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);
  } catch {
    return fixedDecimals(value, digits);
  }
}

// Megabytes with one decimal; under a tenth of one, whole kilobytes, and a
// file of a few bytes is never shown as nothing.
export function fmtMB(bytes: number | string | null | undefined): string {
  const count = Number(bytes) || 0;
  if (count < KB_BELOW_BYTES) {
    const kb = count > 0 ? Math.max(1, Math.round(count / BYTES_PER_KB)) : 0;
    return `${localNumber(kb, 0)} ${t('screen.kb')}`;
  }
  return `${localNumber(count / BYTES_PER_MB, 1)} ${t('screen.mb')}`;
}

// A name and its size, each isolated from the other's direction, so that an
// Arabic label and a Latin file name (or the reverse) keep their order.
export function nameAndSize(name: Child, bytes: number | string | null | undefined): HTMLElement[] {
  return [el('bdi', { dir: 'auto' }, name), el('span', { class: 'separator', text: ' · ' }), el('bdi', { text: fmtMB(bytes) })];
}

export function fmtMinutes(seconds: number | null | undefined): string {
  if (!seconds) return '';
  const minutes = Math.max(1, Math.round(seconds / 60));
  return `${minutes} ${t('minutes_short')}`;
}

const DATE_FIELDS = {
  date: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit' },
  stamp: { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

type DateKind = keyof typeof DATE_FIELDS;

// Building a formatter is costly on low-end phones; lists format many dates.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: DateKind): Intl.DateTimeFormat {
  const tag = formatTag();
  const key = `${tag} ${kind}`;
  let known = formatters.get(key);
  if (!known) {
    known = new Intl.DateTimeFormat(tag, { ...DATE_FIELDS[kind], timeZone: GAZA_TZ });
    formatters.set(key, known);
  }
  return known;
}

function formatInstant(kind: DateKind, iso: string | null | undefined): string {
  if (!iso) return '';
  try {
    return formatter(kind).format(new Date(iso));
  } catch {
    return iso;
  }
}

export function gazaDate(iso: string | null | undefined): string {
  return formatInstant('date', iso);
}

export function gazaTime(iso: string | null | undefined): string {
  return formatInstant('time', iso);
}

export function gazaStamp(iso: string | null | undefined): string {
  return formatInstant('stamp', iso);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

function gazaDay(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: GAZA_TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

// When the content was last brought up to date: relative within the same
// day in the display zone ("Synced 5 minutes ago"), else its date and time.
// `now` is on the server's clock, as the stored time is.
export function syncedLabel(iso: string | null, now: number): string {
  const at = iso === null ? NaN : Date.parse(iso);
  if (Number.isNaN(at)) return t('never_synced');
  const ago = now - at;
  if (ago < MINUTE_MS) return t('synced_just_now');
  if (gazaDay(at) !== gazaDay(now)) return `${t('synced')} ${gazaStamp(iso)}`;
  const relative = new Intl.RelativeTimeFormat(formatTag(), { numeric: 'always' });
  const phrase =
    ago < HOUR_MS ? relative.format(-Math.floor(ago / MINUTE_MS), 'minute') : relative.format(-Math.floor(ago / HOUR_MS), 'hour');
  return `${t('synced')} ${phrase}`;
}

export function authorLine(author: Author | null | undefined, iso?: string | null): HTMLElement {
  return el(
    'p',
    { class: 'byline muted small' },
    el('span', { dir: 'auto', text: author?.name || '—' }),
    author?.is_teacher && [' ', el('span', { class: 'tag', text: t('teacher') })],
    iso && [' · ', el('time', { datetime: iso, text: gazaStamp(iso) })],
  );
}

// Draws the current screen again from the store.
export type Rerender = () => unknown;

async function discardDraft(clientUuid: string, rerender: Rerender | undefined): Promise<void> {
  if (!globalThis.confirm(t('screen.outbox.discard_confirm'))) return;
  try {
    await discard(clientUuid);
    // The composer on the same screen may hold words the learner is still writing.
    if (rerender) await keepTypedText(document, rerender);
  } catch (error) {
    console.error('[tarvek] discard failed', clientUuid, error);
  }
}

// The learner's own words in an item, as they would paste them elsewhere.
function wordsOf(item: Pick<OutboxItem, 'payload'>): string {
  const { title, body, name } = item.payload;
  return [title, body, name].filter((part): part is string => typeof part === 'string' && part !== '').join('\n\n');
}

// Where the platform offers a clipboard; the kept text stays selectable either way.
function copyButton(item: Pick<OutboxItem, 'payload'>): HTMLElement | null {
  const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
  if (!clipboard) return null;
  const button = el('button', { type: 'button', class: 'btn', text: t('screen.outbox.copy') });
  button.addEventListener('click', () => {
    clipboard.writeText(wordsOf(item)).then(
      () => {
        button.textContent = t('screen.outbox.copied');
      },
      (error: unknown) => console.warn('[tarvek] copy failed', error),
    );
  });
  return button;
}

// One sentence per reason the server gives for refusing a write for good.
const REASON_KEYS: Record<string, string> = {
  [TOO_LARGE]: 'screen.outbox.too_large',
  announcements_staff_only: 'forum2.staff_only_draft',
  invalid_payload: 'reason.invalid_payload',
  course_unavailable: 'reason.course_unavailable',
  thread_unavailable: 'reason.thread_unavailable',
  thread_locked: 'reason.thread_locked',
  lesson_unavailable: 'reason.lesson_unavailable',
  assignment_unavailable: 'reason.assignment_unavailable',
  removed_by_moderation: 'reason.removed_by_moderation',
};

// A reason this version does not know still says that the server refused.
export function reasonText(reason: string): string {
  return t(Object.hasOwn(REASON_KEYS, reason) ? REASON_KEYS[reason] : 'reason.other');
}

// The actions come last: screens that explain a reason of their own put it just before them.
export function outboxStatusEls(
  item: Pick<OutboxItem, 'status' | 'reason' | 'client_uuid' | 'payload'>,
  rerender?: Rerender,
): HTMLElement[] {
  if (item.status !== 'draft') {
    return [el('p', {}, el('span', { class: 'tag tag-warn', text: t('queued') }))];
  }
  return [
    el('p', {}, el('span', { class: 'tag tag-danger', text: t('draft') })),
    el('p', { class: 'muted small' }, t('draft_rejected'), item.reason && ` — ${reasonText(item.reason)}`),
    el(
      'p',
      { class: 'draft-actions' },
      el('button', {
        type: 'button',
        class: 'btn',
        text: t('screen.outbox.discard'),
        onclick: () => void discardDraft(item.client_uuid, rerender),
      }),
      copyButton(item),
    ),
  ];
}

// A reply still on the device. The forum shows it too, for words whose thread
// is gone, so it lives here and not in the thread screen's own chunk.
export function queuedReply(item: OutboxItem, rerender: Rerender): HTMLElement {
  const body = item.payload.body;
  return el(
    'article',
    { class: `card post local-card ${item.status === 'draft' ? 'local-draft' : 'local-pending'}` },
    el('p', { dir: 'auto', text: typeof body === 'string' ? body : '' }),
    outboxStatusEls(item, rerender),
  );
}

// A sync kick can never break a screen; the pass checks session and connection itself.
export function maybeRefresh(): void {
  // Nothing to tell the screen: the next pass picks the write up.
  refresh().catch(() => undefined);
}

// What a form sends through the outbox.
interface OutboxWrite {
  type: string;
  payload: Record<string, unknown>;
}

// The submit handler of a form that writes: `compose` gives none when there is
// nothing to send. A failed queue skips `afterQueue` and leaves the learner's
// words in the form for another try. A second tap or Enter while one write is
// under way is ignored, so the same words are not queued twice.
export function queueOnSubmit(
  what: string,
  compose: () => OutboxWrite | null,
  afterQueue: (queued: OutboxItem) => unknown,
): (event: Event) => void {
  let busy = false;
  const submit = async () => {
    const write = compose();
    if (!write) return;
    busy = true;
    try {
      const queued = await queue(write.type, write.payload);
      maybeRefresh();
      await afterQueue(queued);
    } finally {
      busy = false;
    }
  };
  return (event) => {
    event.preventDefault();
    if (busy) return;
    submit().catch((error: unknown) => console.error(`[tarvek] ${what} not queued`, error));
  };
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

// Words typed at `place` and not yet sent come back when the learner returns,
// for the same account only; the field keeps every change. A field the
// learner has already typed into is never overwritten. Call the answer once
// the words are sent.
export function rememberTyped(field: TextField, place: string): () => Promise<void> {
  void typedText(place).then((text) => {
    if (text !== '' && field.value === field.defaultValue) field.value = text;
  });
  field.addEventListener('input', () => void keepTyped(place, field.value === field.defaultValue ? '' : field.value));
  return () => keepTyped(place, '');
}
