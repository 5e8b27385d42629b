// The download controls the lesson and course screens share: every one shows
// the exact size before a byte is paid for, and downloads only on a tap.
import { playUrl } from '../media/media.ts';
import type { Media } from '../model/types.ts';
import { el, fmtMB, locale, saveAs, t, tIn } from './_ui.ts';

// Half away from zero, as the locale formatter rounds by default.
export function fmtPct(loaded: number, total: number): string {
  const fraction = total > 0 ? Math.min(loaded / total, 1) : 0;
  try {
    return new Intl.NumberFormat(locale() === 'ar' ? 'ar' : 'en-GB', { style: 'percent', maximumFractionDigits: 0 }).format(fraction);
  } catch {
    return `${Math.round(fraction * 100)}%`;
  }
}

const ERROR_LINE = 'pack-error';

function errorLine(text: string, lang?: 'ar' | 'en'): HTMLParagraphElement {
  return el('p', {
    class: `${ERROR_LINE} error small`,
    lang: lang ?? null,
    dir: lang ? (lang === 'ar' ? 'rtl' : 'ltr') : null,
    text,
  });
}

// Only the learner can free space, so that message reaches readers of either language.
export function packErrorEls(err: unknown): HTMLParagraphElement[] {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  switch (code) {
    case 'no_space':
      return [errorLine(tIn('ar', 'packs.no_space'), 'ar'), errorLine(tIn('en', 'packs.no_space'), 'en')];
    case 'offline':
      return [errorLine(t('screen.lesson.media_failed'))];
    case 'auth':
      return [errorLine(t('auth_needed'))];
    default:
      return [errorLine(t('packs.failed'))];
  }
}

// A repeated failure replaces its message instead of piling up another.
function showErrors(box: HTMLElement, lines: HTMLElement[]): void {
  for (const line of box.querySelectorAll(`.${ERROR_LINE}`)) line.remove();
  box.append(...lines);
}

// Stored paths are named by checksum: the extension is all a path tells.
export function materialLabel(file: Pick<Media, 'path'>): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(file.path ?? '');
  return ext ? ext[1].toUpperCase() : t('assignments.material');
}

export function materialFilename(file: Pick<Media, 'path' | 'id'>): string {
  const last = (file.path ?? '').split('/').pop() ?? '';
  return last === '' ? `material-${file.id}` : last;
}

function materialSize(file: Media): string {
  return `${materialLabel(file)} — ${fmtMB(file.bytes)}`;
}

// The web build has no disk of its own: the bytes come through the memory cache.
function webMaterialRow(file: Media): HTMLElement {
  const box = el('div', { class: 'material' });
  const button = el('button', { type: 'button', class: 'btn full', text: `${t('assignments.download')} — ${materialSize(file)}` });
  button.addEventListener('click', () => {
    button.disabled = true;
    playUrl(file.id).then(
      (url) => {
        saveAs(url, materialFilename(file));
        button.disabled = false;
      },
      () => {
        button.disabled = false;
        showErrors(box, [el('p', { class: `${ERROR_LINE} muted small`, text: t('screen.lesson.media_failed') })]);
      },
    );
  });
  box.append(button);
  return box;
}

export function materialBlock(file: Media): HTMLElement {
  return webMaterialRow(file);
}
