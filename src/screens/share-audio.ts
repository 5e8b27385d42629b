// Handing a course's downloaded audio, materials and transcripts from phone to phone:
// "Share this course's downloads" on one, "Add course files" on the other,
// and a summary of what the files saved. Both sit beside the download controls.
import type { Course, Media } from '../data/entity-types.ts';
import { extend } from '../i18n/i18n.ts';
import { ensureManifest, manifestCurrent } from '../media/manifest.ts';
import { courseMediaStatus } from '../media/packs.ts';
import { receiveFiles, type ReceiveSummary } from '../media/receive.ts';
import { courseShare, shareArchive, shareArchiveName } from '../media/share.ts';
import {
  MAX_SHARED_FILES,
  REFUSED_QUERY,
  SHARED_QUERY,
  dropStaged,
  isBatch,
  shareRefusal,
  stagedFiles,
} from '../media/shared-files.ts';
import type { ShareRefusal } from '../media/share-target-protocol.ts';
import { coursesList, courseById, lessonById } from '../model/store.ts';
import { on } from '../events.ts';
import { isOffline } from '../net/connectivity.ts';
import type { TakenSummary } from '../net/carry-home.ts';
import { refresh } from '../net/sync.ts';
import { el, pick, saveAs, t } from '../ui/kit.ts';
import { fmtMB } from '../ui/format.ts';
import { packErrorEls } from './downloads.ts';

const SHARE_TEXTS = {
  ar: {
    'share.course_audio': 'شارك تنزيلات هذه الدورة',
    'share.saved_archive': 'حُفظت صوتيات الدورة وملفاتها المرفقة ونصوصها المكتوبة في ملف واحد. أرسله إلى الهاتف الآخر، ثم اختر هناك «أضف ملفات دورة».',
    'share.receive': 'أضف ملفات دورة',
    'share.receiving': 'جارٍ فحص الملفات…',
    'share.added': 'الملفات المضافة:',
    'share.for_courses': 'للدورات:',
    'share.saved_data': 'البيانات الموفَّرة:',
    'share.none_added': 'لم يُضَف أي ملف.',
    'share.already': 'موجودة على هذا الهاتف من قبل:',
    'share.unmatched': 'ليست جزءًا من أي دورة على هذا الهاتف:',
    'share.damaged': 'ملفات تلِفت في الطريق، ولم يُحفظ منها شيء:',
    'share.should_be': 'كان يجب أن يكون:',
    'share.ask_again': 'اطلب هذه الملفات مرة أخرى ممن أرسلها.',
    'share.ignored': 'عناصر في الأرشيف تم تجاهلها:',
    'share.failed': 'ملفات تعذّر حفظها:',
    'share.unchecked':
      'تعذّر على هذا الهاتف التحقق من وجود إصدار أحدث لدوراته، والملف من إصدار لم يصله بعد لا يطابق شيئًا. اتصل بالإنترنت، ثم أضف الملفات مرة أخرى.',
    'share.shared_title': 'ملفات مُشارَكة مع التطبيق',
    'share.shared_gone': 'لا ملفات مُشارَكة بانتظار الفحص.',
    'share.refused_count': 'ملفات كثيرة في مشاركة واحدة. أقصى عدد في كل مرة:',
    'share.refused_empty': 'لم تصل أي ملفات مع المشاركة.',
    'share.refused_failed': 'تعذّر الاحتفاظ بالملفات المُشارَكة. شاركها مرة أخرى.',
  },
  en: {
    'share.course_audio': "Share this course's downloads",
    'share.saved_archive': 'The course’s audio, materials and transcripts are saved as one file. Send it to the other phone, then choose “Add course files” there.',
    'share.receive': 'Add course files',
    'share.receiving': 'Checking the files…',
    'share.added': 'Files added:',
    'share.for_courses': 'For:',
    'share.saved_data': 'Data saved:',
    'share.none_added': 'No files were added.',
    'share.already': 'Already on this phone:',
    'share.unmatched': 'Not part of any course on this phone:',
    'share.damaged': 'Damaged on the way, nothing of them kept:',
    'share.should_be': 'should be:',
    'share.ask_again': 'Ask whoever sent them to send these files again.',
    'share.ignored': 'Archive entries ignored:',
    'share.failed': 'Files that could not be saved:',
    'share.unchecked':
      'This phone could not check for newer versions of its courses, and a file of a version it does not have yet matches nothing. Connect to the internet, then add the files again.',
    'share.shared_title': 'Files shared to the app',
    'share.shared_gone': 'No shared files are waiting to be checked.',
    'share.refused_count': 'Too many files in one share. The most at a time:',
    'share.refused_empty': 'No files came with the share.',
    'share.refused_failed': 'The shared files could not be kept. Share them again.',
  },
};
extend(SHARE_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    share: typeof SHARE_TEXTS;
  }
}

// Where the platform's share sheet takes these files it gets them; a learner
// who closes the sheet has chosen not to share. Otherwise one archive is saved.
async function shareCourseAudio(course: Course, note: HTMLElement): Promise<void> {
  const title = pick(course.title);
  const share = await courseShare(Number(course.id), title);
  if (share.files.length === 0) return;
  if (navigator.canShare?.({ files: share.files })) {
    try {
      await navigator.share({ files: share.files, title });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(shareArchive(share));
  saveAs(url, shareArchiveName(title, Number(course.id)));
  // The save has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  note.textContent = t('share.saved_archive');
}

// None while nothing of the course is on the device.
export async function shareButton(course: Course): Promise<HTMLElement | null> {
  const status = await courseMediaStatus(course.id);
  if (status.downloadedCount === 0) return null;
  const note = el('p', { class: 'muted small', role: 'status' });
  const button = el('button', {
    type: 'button',
    class: 'btn share-audio',
    // What it hands over is what is here; the whole course beside it tells a partial share.
    text: status.complete
      ? `${t('share.course_audio')} — ${fmtMB(status.downloadedBytes)}`
      : `${t('share.course_audio')} — ${fmtMB(status.downloadedBytes)} ${t('packs.of')} ${fmtMB(status.totalBytes)}`,
  });
  button.addEventListener('click', () => {
    button.disabled = true;
    void shareCourseAudio(course, note).finally(() => (button.disabled = false));
  });
  return el('div', { class: 'share-control' }, button, note);
}

// Titles and file names as they came, each isolated in its own direction.
function listed(lead: string, items: string[], className = ''): HTMLElement {
  const rows = items.map((item) => el('li', {}, el('bdi', { dir: 'auto', text: item })));
  return el('div', { class: `small ${className}`.trim() }, el('p', { text: lead }), el('ul', {}, rows));
}

// The course file a damaged one should have been, as the learner knows it: its
// own name or its lesson, and its course.
async function courseFileName(file: Media): Promise<string> {
  const [lesson, course] = await Promise.all([file.lesson_id == null ? null : lessonById(file.lesson_id), courseById(file.course_id)]);
  const own = typeof file.name === 'string' && file.name.trim() !== '' ? file.name.trim() : pick(lesson?.title);
  return [own || `#${file.id}`, pick(course?.title)].filter((part) => part !== '').join(' · ');
}

async function damagedLines(damaged: ReceiveSummary['damaged']): Promise<HTMLElement[]> {
  if (damaged.length === 0) return [];
  const rows = await Promise.all(
    damaged.map(async ({ name, expected }) =>
      el('li', {}, el('bdi', { dir: 'auto', text: name }), ` — ${t('share.should_be')} `, el('bdi', { dir: 'auto', text: await courseFileName(expected) })),
    ),
  );
  return [
    el('div', { class: 'small damaged' }, el('p', { class: 'error', text: t('share.damaged') }), el('ul', {}, rows)),
    el('p', { class: 'small', text: t('share.ask_again') }),
  ];
}

// The carrying module, loaded when files come in; without it (never cached) every file is a course file.
const carrying = () => import('./_carry.ts').catch(() => null);

async function summaryLines({ summary, current, carried }: Received): Promise<HTMLElement[]> {
  const lines: HTMLElement[] = carried ? ((await carrying())?.takenLines(carried) ?? []) : [];
  return summary ? [...lines, ...(await courseLines(summary, current))] : lines;
}

async function courseLines(summary: ReceiveSummary, current: boolean): Promise<HTMLElement[]> {
  const line = (text: string, ...children: Array<HTMLElement | string>) => el('p', { class: 'small' }, text, ...children);
  const lines: HTMLElement[] = [];
  const added = summary.added.reduce((sum, course) => sum + course.files, 0);
  if (added === 0) lines.push(line(t('share.none_added')));
  else {
    const titles = await Promise.all(summary.added.map(async (row) => pick((await courseById(row.course_id))?.title) || `#${row.course_id}`));
    lines.push(line(`${t('share.added')} ${added}`));
    lines.push(listed(t('share.for_courses'), titles));
    lines.push(line(`${t('share.saved_data')} ${fmtMB(summary.savedBytes)}`));
  }
  if (summary.already > 0) lines.push(line(`${t('share.already')} ${summary.already}`));
  lines.push(...(await damagedLines(summary.damaged)));
  if (summary.unmatched.length > 0) lines.push(listed(t('share.unmatched'), summary.unmatched, 'unmatched'));
  if (summary.unmatched.length > 0 && !current) lines.push(line(t('share.unchecked')));
  if (summary.ignored > 0) lines.push(line(`${t('share.ignored')} ${summary.ignored}`));
  if (summary.failed > 0) lines.push(el('p', { class: 'error small', text: `${t('share.failed')} ${summary.failed}` }));
  if (summary.noSpace) lines.push(...packErrorEls({ code: 'no_space' }));
  return lines;
}

interface Received {
  // None when every file was a carried one.
  summary: ReceiveSummary | null;
  carried: TakenSummary | null;
  // Every course's files here are those of its latest version: a file that
  // matched nothing is of no version this phone could take.
  current: boolean;
}

// Where there is a connection, the catalogue and then each course's manifest
// are brought up to date first (what the phone would fetch anyway, a few KB a
// course), so that a file of a version this phone has not synced yet matches.
// The server is never told which files the learner holds.
// Carried updates and replies are taken first, so that the sync hands them in.
async function receive(files: File[]): Promise<Received> {
  const carry = await carrying();
  const { rest, summary: carried } = carry ? await carry.takeCarried(files) : { rest: files, summary: null };
  const synced = !isOffline() && (await refresh()).ok;
  if (rest.length === 0) return { summary: null, current: synced, carried };
  const courses = await coursesList();
  for (const course of courses) await ensureManifest(course);
  const current = synced && (await Promise.all(courses.map(manifestCurrent))).every(Boolean);
  return { summary: await receiveFiles(rest), current, carried };
}

// A run outlives the control that started it: the sync pass it starts
// repaints the screen, whose new control shows the same run. A run of picked
// files is forgotten once the learner moves on; that of a shared batch lasts
// the session, so that the screen the share led to shows it however often it
// is drawn.
const runs = new Map<string, Promise<Received | null>>();
const PICKED = 'picked:';

on('tarvek:navigated', () => {
  for (const key of runs.keys()) if (key.startsWith(PICKED)) runs.delete(key);
});

function shown(report: HTMLElement, run: Promise<Received | null>, onAdded: () => Promise<void> | void): Promise<void> {
  return run
    .then(async (received) => {
      report.replaceChildren(...(received ? await summaryLines(received) : [el('p', { class: 'muted small', text: t('share.shared_gone') })]));
      if (received?.summary && received.summary.added.length > 0) await onAdded();
    })
    .catch((error: unknown) => report.replaceChildren(...packErrorEls(error)));
}

// The picked files are only ever read for their checksum until one matches.
// `place` names the control's screen, so that its repaint finds the run.
export function receiveControl(place: string, onAdded: () => Promise<void> | void): HTMLElement {
  const key = `${PICKED}${place}`;
  const input = el('input', { type: 'file', multiple: true, tabindex: '-1', 'aria-hidden': 'true' });
  input.hidden = true;
  const report = el('div', { class: 'receive-report', role: 'status' });
  const button = el('button', { type: 'button', class: 'btn receive-audio', text: t('share.receive') });
  const follow = (run: Promise<Received | null>) => {
    button.disabled = true;
    button.textContent = t('share.receiving');
    report.replaceChildren();
    void shown(report, run, onAdded).finally(() => {
      button.disabled = false;
      button.textContent = t('share.receive');
    });
  };
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length === 0) return;
    const run = receive(files);
    runs.set(key, run);
    follow(run);
  });
  const running = runs.get(key);
  if (running) follow(running);
  return el('div', { class: 'receive-control' }, button, input, report);
}

// The staged files are dropped once the run ends, whatever its outcome: none when nothing is staged.
async function receiveStaged(batch: string): Promise<Received | null> {
  try {
    const files = await stagedFiles(batch);
    return files.length === 0 ? null : await receive(files);
  } finally {
    await dropStaged(batch).catch(() => undefined);
  }
}

function refusalLines(refusal: ShareRefusal): HTMLElement[] {
  const line = (text: string) => el('p', { class: 'error small', text });
  if (refusal === 'space') return packErrorEls({ code: 'no_space' });
  if (refusal === 'count') return [line(`${t('share.refused_count')} ${MAX_SHARED_FILES}`)];
  return [line(t(refusal === 'empty' ? 'share.refused_empty' : 'share.refused_failed'))];
}

// Files shared to the app from another app, as the service worker kept them:
// checked like picked files, then reported. None without a share in the query.
export function sharedReport(query: Record<string, string>, onAdded: () => Promise<void> | void): HTMLElement | null {
  const report = el('div', { class: 'receive-report', role: 'status' });
  const card = el('section', { class: 'card shared-files' }, el('h2', { text: t('share.shared_title') }), report);
  const refusal = shareRefusal(query[REFUSED_QUERY]);
  if (refusal) {
    report.replaceChildren(...refusalLines(refusal));
    return card;
  }
  const batch = query[SHARED_QUERY];
  if (!isBatch(batch)) return null;
  let run = runs.get(batch);
  if (!run) {
    run = receiveStaged(batch);
    runs.set(batch, run);
  }
  report.replaceChildren(el('p', { class: 'muted small', text: t('share.receiving') }));
  void shown(report, run, onAdded);
  return card;
}
