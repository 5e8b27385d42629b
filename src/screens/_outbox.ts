// The learner's words on their way out: the submit handler of a form that
// writes through the outbox, the state of a queued item and its actions, and
// the typed words kept until they are sent.
import type { OutboxItem } from '../data/storage.ts';
import { extend, t, type StringKey } from '../i18n/i18n.ts';
import { keepTyped, showingTyped, typedText } from '../model/store.ts';
import { discard, queue, refusalOf, TOO_LARGE } from '../net/outbox.ts';
import { refresh } from '../net/sync.ts';
import { el } from '../ui/kit.ts';
import { keepTypedText } from '../ui/router.ts';

const OUTBOX_TEXTS = {
  ar: {
    'screen.outbox.discard': 'حذف المسودة',
    'screen.outbox.copy': 'نسخ النص',
    'screen.outbox.copied': 'نُسخ النص',
    'screen.outbox.too_large': 'هذا النص أطول من أن يُرسل دفعة واحدة. انسخه وأرسله على أجزاء أقصر.',
    'screen.outbox.discard_confirm': 'حذف هذه المسودة نهائيًا؟ لن يمكن استرجاع النص.',
    'screen.outbox.refused.session-changed': 'لم يُحفظ: تغيّر الحساب في تبويب آخر على هذا الهاتف. ما كتبته ما زال هنا؛ انسخه إن احتجت إليه.',
    'screen.outbox.refused.store-closed': 'لم يُحفظ: حُدِّث التطبيق في تبويب آخر. أعد تحميل هذه الصفحة ثم أرسل؛ ما كتبته يبقى.',
    'screen.outbox.refused.no-space': 'لم يُحفظ: لا توجد مساحة تخزين كافية على هذا الهاتف. أفرغ بعض المساحة وحاول مجددًا؛ ما كتبته ما زال هنا.',
    'screen.outbox.refused.not-stored': 'لم يُحفظ: تعذّر على الهاتف تخزين ما كتبته. حاول مجددًا؛ ما زال النص هنا.',
  },
  en: {
    'screen.outbox.discard': 'Discard draft',
    'screen.outbox.copy': 'Copy text',
    'screen.outbox.copied': 'Text copied',
    'screen.outbox.too_large': 'This text is too long to send in one piece. Copy it and send it in shorter parts.',
    'screen.outbox.discard_confirm': 'Discard this draft permanently? The text cannot be recovered.',
    'screen.outbox.refused.session-changed': 'Not saved: the account changed in another tab on this phone. Your words are still here; copy them if you need them.',
    'screen.outbox.refused.store-closed': 'Not saved: the app was updated in another tab. Reload this page, then send; your words stay.',
    'screen.outbox.refused.no-space': 'Not saved: this phone has no storage space left. Free some space and try again; your words are still here.',
    'screen.outbox.refused.not-stored': 'Not saved: the phone could not store your words. Try again; they are still here.',
  },
};
extend(OUTBOX_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    outbox: typeof OUTBOX_TEXTS;
  }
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
const REASON_KEYS: Record<string, StringKey> = {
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

// Why the last write from `origin` was not stored, said beside it until the next one is.
function showRefusal(origin: Element | null, error: unknown): void {
  const host = origin?.closest('form') ?? origin?.parentElement;
  if (!host) return;
  let line = host.querySelector<HTMLElement>(':scope > .write-refused');
  if (error === undefined) {
    line?.remove();
    return;
  }
  line ??= host.appendChild(el('p', { class: 'write-refused', role: 'alert' }));
  line.textContent = t(`screen.outbox.refused.${refusalOf(error)}`);
}

// The submit handler of a form that writes: `compose` gives none when there is
// nothing to send. A write that is not stored skips `afterQueue`, leaves the
// learner's words in the form for another try and says why beside it. A second
// tap or Enter while one write is under way is ignored, so the same words are
// not queued twice.
export function queueOnSubmit(
  what: string,
  compose: () => OutboxWrite | null,
  afterQueue: (queued: OutboxItem) => unknown,
): (event: Event) => void {
  let busy = false;
  const submit = async (origin: Element | null) => {
    const write = compose();
    if (!write) return;
    busy = true;
    try {
      let queued: OutboxItem;
      try {
        queued = await queue(write.type, write.payload);
      } catch (error) {
        showRefusal(origin, error);
        throw error;
      }
      showRefusal(origin, undefined);
      // The screen shows the write first; the pass's own store work would otherwise come before that paint.
      try {
        await afterQueue(queued);
      } finally {
        maybeRefresh();
      }
    } finally {
      busy = false;
    }
  };
  return (event) => {
    event.preventDefault();
    if (busy) return;
    const origin = event.currentTarget instanceof Element ? event.currentTarget : null;
    submit(origin).catch((error: unknown) => console.error(`[tarvek] ${what} not queued`, error));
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
  showingTyped(place, () => (field.isConnected && field.value !== field.defaultValue ? field.value : undefined));
  return () => keepTyped(place, '');
}
