// Handing a course's downloaded audio and materials from phone to phone:
// "Share this course's downloads" on one, "Add course files" on the other,
// and a summary of what the files saved. Both sit beside the download controls.
import type { Course } from '../data/entities.ts';
import { extend } from '../i18n/i18n.ts';
import { ensureManifest } from '../media/manifest.ts';
import { courseMediaStatus } from '../media/packs.ts';
import { receiveFiles, type ReceiveSummary } from '../media/receive.ts';
import { courseShare, shareArchive, shareArchiveName } from '../media/share.ts';
import { coursesList, courseById } from '../model/store.ts';
import { el, pick, saveAs, t } from '../ui/kit.ts';
import { fmtMB } from '../ui/format.ts';
import { packErrorEls } from './downloads.ts';

const SHARE_TEXTS = {
  ar: {
    'share.course_audio': 'شارك تنزيلات هذه الدورة',
    'share.saved_archive': 'حُفظت صوتيات الدورة وملفاتها المرفقة في ملف واحد. أرسله إلى الهاتف الآخر، ثم اختر هناك «أضف ملفات دورة».',
    'share.receive': 'أضف ملفات دورة',
    'share.receiving': 'جارٍ فحص الملفات…',
    'share.added': 'الملفات المضافة:',
    'share.for_courses': 'للدورات:',
    'share.saved_data': 'البيانات الموفَّرة:',
    'share.none_added': 'لم يُضَف أي ملف.',
    'share.already': 'موجودة على هذا الهاتف من قبل:',
    'share.unmatched': 'ليست جزءًا من أي دورة على هذا الهاتف:',
    'share.ignored': 'عناصر في الأرشيف تم تجاهلها:',
    'share.failed': 'ملفات تعذّر حفظها:',
  },
  en: {
    'share.course_audio': "Share this course's downloads",
    'share.saved_archive': 'The course’s audio and materials are saved as one file. Send it to the other phone, then choose “Add course files” there.',
    'share.receive': 'Add course files',
    'share.receiving': 'Checking the files…',
    'share.added': 'Files added:',
    'share.for_courses': 'For:',
    'share.saved_data': 'Data saved:',
    'share.none_added': 'No files were added.',
    'share.already': 'Already on this phone:',
    'share.unmatched': 'Not part of any course on this phone:',
    'share.ignored': 'Archive entries ignored:',
    'share.failed': 'Files that could not be saved:',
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
    text: `${t('share.course_audio')} — ${fmtMB(status.downloadedBytes)}`,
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

async function summaryLines(summary: ReceiveSummary): Promise<HTMLElement[]> {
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
  if (summary.unmatched.length > 0) lines.push(listed(t('share.unmatched'), summary.unmatched, 'unmatched'));
  if (summary.ignored > 0) lines.push(line(`${t('share.ignored')} ${summary.ignored}`));
  if (summary.failed > 0) lines.push(el('p', { class: 'error small', text: `${t('share.failed')} ${summary.failed}` }));
  if (summary.noSpace) lines.push(...packErrorEls({ code: 'no_space' }));
  return lines;
}

// Each course's manifest is brought up to date first where there is a
// connection (a few KB each), so files of a course not yet opened match too.
async function receive(files: File[]): Promise<ReceiveSummary> {
  for (const course of await coursesList()) await ensureManifest(course);
  return receiveFiles(files);
}

// The picked files are only ever read for their checksum until one matches.
export function receiveControl(onAdded: () => Promise<void> | void): HTMLElement {
  const input = el('input', { type: 'file', multiple: true, tabindex: '-1', 'aria-hidden': 'true' });
  input.hidden = true;
  const report = el('div', { class: 'receive-report', role: 'status' });
  const button = el('button', { type: 'button', class: 'btn receive-audio', text: t('share.receive') });
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length === 0) return;
    button.disabled = true;
    button.textContent = t('share.receiving');
    report.replaceChildren();
    void receive(files)
      .then(async (summary) => {
        report.replaceChildren(...(await summaryLines(summary)));
        if (summary.added.length > 0) await onAdded();
      })
      .catch((error: unknown) => report.replaceChildren(...packErrorEls(error)))
      .finally(() => {
        button.disabled = false;
        button.textContent = t('share.receive');
      });
  });
  return el('div', { class: 'receive-control' }, button, input, report);
}
