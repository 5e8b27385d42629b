// Carrying for phones that never get online: "Hand updates to another phone"
// on the profile, and what "Add course files" says of the carried files it took.
// The screens load this module when they draw: the shell keeps it only for a
// signed-in phone (`FIRST_USE` in vite.config.ts).
import { extend } from '../i18n/i18n.ts';
import { carriedCounts } from '../net/carry.ts';
import { handFile, type TakenSummary } from '../net/carry-home.ts';

export { takeCarried } from '../net/carry-home.ts';
import { serverKeyRefused } from '../net/device-keys.ts';
import { el, saveAs, t, tIn } from '../ui/kit.ts';

/**
 * Both languages carry the same keys, and the home lines are read from both tables at once, so a
 * key added to one belongs in the other too. A text that ends in a colon gets its number from the
 * code that shows it; the others are whole sentences.
 */
const CARRY_TEXTS = {
  ar: {
    'carry.title': 'تحديثات لهاتف آخر',
    'carry.note': 'يحمل هاتف متصل كتاباتك إلى الخادم ويعيد إليك ما وصل. لا يفتح الملفَّ إلا الخادم.',
    'carry.hand': 'سلّم التحديثات إلى هاتف آخر',
    'carry.made': 'في الملف من كتاباتك:',
    'carry.replies': 'ردود لهواتف أخرى:',
    'carry.saved': 'حُفظت التحديثات في ملف واحد. أرسله إلى الهاتف الآخر، ثم اختر هناك «أضف ملفات دورة».',
    'carry.nothing': 'لا شيء لتسليمه: سجّل الدخول مرة مع اتصال بالإنترنت أولًا.',
    'carry.carrying': 'ملفات تحملها لهواتف أخرى:',
    'carry.accounts': 'لحسابات عددها:',
    'carry.refused': 'رفض الخادم تحديثات منقولة وحُذفت من هذا الهاتف، عددها:',
    'carry.server_key_changed': 'تغيّر مفتاح الخادم دون توقيع من المفتاح الذي يعرفه هذا الهاتف، فرُفض. لا نقل للتحديثات حتى يُصلَح ذلك.',
    'carry.home_sent': 'أُرسلت كتاباتك:',
    'carry.home_refused': 'كتابات رفضها الخادم وبقيت مسودات:',
    'carry.home_waiting': 'كتابات ما زالت تنتظر:',
    'carry.home_changes': 'تحديثات محتوى وصلت:',
    'carry.home_already': 'رد أُضيف من قبل، فلم يتغيّر شيء.',
    'carry.home_bad': 'ملفات تغيّرت في الطريق أو ليست من التطبيق، فلم يُضَف منها شيء:',
    'carry.kept': 'تحديثات لهواتف أخرى ستحملها إلى الخادم أو تعيدها:',
    'carry.not_kept': 'لم تُحفظ (أقدم مما لديك، أو لا مكان لها):',
  },
  en: {
    'carry.title': 'Updates for another phone',
    'carry.note': 'A phone that gets online carries your writes to the server and brings back what arrived. Only the server can open the file.',
    'carry.hand': 'Hand updates to another phone',
    'carry.made': 'Your writes in the file:',
    'carry.replies': 'Replies for other phones:',
    'carry.saved': 'The updates are saved as one file. Send it to the other phone, then choose “Add course files” there.',
    'carry.nothing': 'Nothing to hand on: log in once with a connection first.',
    'carry.carrying': 'Files you carry for other phones:',
    'carry.accounts': 'For accounts:',
    'carry.refused': 'The server refused carried updates, and they were dropped from this phone:',
    'carry.server_key_changed': 'The server’s key changed without a signature from the key this phone knows, so it was refused. No updates are carried until this is fixed.',
    'carry.home_sent': 'Your writes sent:',
    'carry.home_refused': 'Writes the server refused, kept as drafts:',
    'carry.home_waiting': 'Writes still waiting:',
    'carry.home_changes': 'Content updates that arrived:',
    'carry.home_already': 'A reply added before: nothing changed.',
    'carry.home_bad': 'Files changed on the way or not from the app, so nothing of them was added:',
    'carry.kept': 'Updates for other phones, to carry to the server or back:',
    'carry.not_kept': 'Not kept (older than the ones held, or no room):',
  },
};
// Runs while the module loads, so the texts are registered before a function below can ask for
// one.
extend(CARRY_TEXTS);

/**
 * Types only: this merges the table into the known string keys and registers nothing at run time.
 * The call to `extend` above does that part, so the two go together.
 */
declare module '../i18n/i18n.ts' {
  interface StringTables {
    carry: typeof CARRY_TEXTS;
  }
}

/**
 * Taken from the English table alone: a key present only under `ar` would not be accepted here.
 */
type CarryKey = keyof (typeof CARRY_TEXTS)['en'];

// What came home concerns the learner whichever language is on the screen: both show, Arabic first.
function bothLanguages(lines: Array<[CarryKey, number | null]>): HTMLElement {
  // Each block states its own language and direction, since one of the two differs from the
  // screen's. A count of null leaves the sentence bare, while 0 is a real count and is printed, as
  // in “Your writes sent: 0”.
  const block = (locale: 'ar' | 'en') =>
    el(
      'div',
      { lang: locale, dir: locale === 'ar' ? 'rtl' : 'ltr' },
      lines.map(([key, count]) => el('p', { class: 'small', text: count === null ? tIn(locale, key) : `${tIn(locale, key)} ${count}` })),
    );
  return el('div', { class: 'carry-home' }, block('ar'), block('en'));
}

/** The report's lines on carried files taken in; none when there were none. */
export function takenLines(taken: TakenSummary | null): HTMLElement[] {
  // Null means no carried files were among those added, so the report gets no lines.
  if (!taken) return [];
  const lines: HTMLElement[] = [];
  // One block for each entry that came home. Sent writes and content updates show even at zero;
  // refused and waiting ones only above it. With accepted 3, rejected 0, retryable 1 and changes
  // 0, the English half reads: sent 3, still waiting 1, content updates 0.
  for (const home of taken.home) {
    const counts: Array<[CarryKey, number | null]> = [['carry.home_sent', home.accepted]];
    if (home.rejected > 0) counts.push(['carry.home_refused', home.rejected]);
    if (home.retryable > 0) counts.push(['carry.home_waiting', home.retryable]);
    counts.push(['carry.home_changes', home.changes]);
    lines.push(bothLanguages(counts));
  }
  // Said once however many replies were repeats: two give the same sentence as one, because null
  // keeps the number out.
  if (taken.already > 0) lines.push(bothLanguages([['carry.home_already', null]]));
  // From here on the lines are in the screen's language only, through `t`; they concern files, or
  // updates for other phones, rather than the learner's own writes.
  if (taken.refused > 0) lines.push(el('p', { class: 'error small carry-bad', text: `${t('carry.home_bad')} ${taken.refused}` }));
  if (taken.kept > 0) lines.push(el('p', { class: 'small carry-kept', text: `${t('carry.kept')} ${taken.kept}` }));
  if (taken.notKept > 0) lines.push(el('p', { class: 'small', text: `${t('carry.not_kept')} ${taken.notKept}` }));
  return lines;
}

// Where the platform's share sheet takes the file it gets it; otherwise it is saved.
async function handOn(note: HTMLElement): Promise<void> {
  // No file means there is nothing to hand on; the note says so, and neither sharing nor saving is
  // tried.
  const made = await handFile();
  if (!made) {
    note.textContent = t('carry.nothing');
    return;
  }
  const counts = `${t('carry.made')} ${made.items} · ${t('carry.replies')} ${made.replies}`;
  // Asked about this very file, since a browser may share links but not files. Where `canShare`
  // does not exist the optional call gives undefined, and the file is saved instead.
  if (navigator.canShare?.({ files: [made.file] })) {
    try {
      // After sharing, the note gives the counts alone: nothing was saved on this phone, so the
      // sentence about a saved file would be untrue.
      await navigator.share({ files: [made.file] });
      note.textContent = counts;
      return;
    } catch (error) {
      // The learner closed the share sheet. That is a choice, not a failure, so no file is saved
      // and the note stays as it was. Any other error falls through to saving.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // The URL keeps the file in memory until it is revoked, which happens a minute later.
  const url = URL.createObjectURL(made.file);
  saveAs(url, made.file.name);
  // The save has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  note.textContent = `${t('carry.saved')} ${counts}`;
}

/** The profile's section. */
export async function carrySection(): Promise<HTMLElement> {
  // The two reads do not depend on each other and run together; if either fails, the whole section
  // is rejected.
  const [counts, keyRefused] = await Promise.all([carriedCounts(), serverKeyRefused()]);
  // Starts empty and is filled by `handOn`. As a status region, its new text is read out without
  // moving the focus.
  const note = el('p', { class: 'muted small carry-note', role: 'status' });
  const button = el('button', { type: 'button', class: 'btn hand-updates', text: t('carry.hand') });
  button.addEventListener('click', () => {
    // Holds off a second tap while a file is being made or the share sheet is open. The `finally`
    // below enables the button again after success, a closed sheet or an error.
    button.disabled = true;
    void handOn(note)
      .catch((error: unknown) => {
        console.warn('[tarvek] updates not handed on', error);
        note.textContent = t('carry.nothing');
      })
      .finally(() => (button.disabled = false));
  });
  // False when nothing was refused, otherwise two elements: the count and the list of reasons.
  // `dir: 'auto'` lets each reason take its direction from its own text, whatever the screen's
  // language.
  const refused = counts.refused.count > 0 && [
    el('p', { class: 'error small carry-refused', text: `${t('carry.refused')} ${counts.refused.count}` }),
    el('ul', { class: 'small' }, counts.refused.reasons.map((reason) => el('li', { dir: 'auto', text: reason }))),
  ];
  return el(
    'section',
    { class: 'carry-section' },
    el('h2', { text: t('carry.title') }),
    el('p', { class: 'muted small', text: t('carry.note') }),
    keyRefused && el('p', { class: 'error small', text: t('carry.server_key_changed') }),
    button,
    note,
    counts.files > 0 && el('p', { class: 'small carry-count', text: `${t('carry.carrying')} ${counts.files} · ${t('carry.accounts')} ${counts.accounts}` }),
    refused || null,
  );
}
