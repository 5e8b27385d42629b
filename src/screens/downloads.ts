// The download controls the lesson and course screens share: every one shows
// the exact size before a byte is paid for, and downloads only on a tap.
import { playUrl } from '../media/media.ts';
import {
  available,
  deleteMediaFile,
  downloadFile,
  downloadState,
  isDownloaded,
  localUrl,
  type DownloadState,
  type Progress,
} from '../media/packs.ts';
import type { Media } from '../data/entity-types.ts';
import { el, locale, saveAs, t, tIn } from '../ui/kit.ts';
import { fmtMB, isolate } from '../ui/format.ts';

// One per language tag: a download reports every chunk, and making a formatter costs more than using it.
const percentFormats = new Map<string, Intl.NumberFormat>();

// Half away from zero, as the locale formatter rounds by default.
export function fmtPct(loaded: number, total: number): string {
  const fraction = total > 0 ? Math.min(loaded / total, 1) : 0;
  const tag = locale() === 'ar' ? 'ar' : 'en-GB';
  try {
    let format = percentFormats.get(tag);
    if (!format) {
      format = new Intl.NumberFormat(tag, { style: 'percent', maximumFractionDigits: 0 });
      percentFormats.set(tag, format);
    }
    return format.format(fraction);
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

export function materialFilename(file: Pick<Media, 'path' | 'id' | 'name'>): string {
  if (typeof file.name === 'string' && file.name.trim() !== '') return file.name.trim();
  const last = (file.path ?? '').split('/').pop() ?? '';
  return last === '' ? `material-${file.id}` : last;
}

function materialSize(file: Media): string {
  return `${isolate(materialLabel(file))} — ${fmtMB(file.bytes)}`;
}

// What a paint found: the done state's content, or the idle button's label.
export type Painted = { done: HTMLElement[] } | { idle: string };

// One downloadable thing, asked of the packs afresh at every paint.
export interface DownloadTarget {
  check(repaint: () => Promise<void>): Promise<Painted>;
  running(): DownloadState | undefined;
  start(onProgress: Progress): Promise<unknown>;
}

const PACK_CONTROL = 'pack-control';
const painters = new WeakMap<Element, () => Promise<void>>();

// A screen drawn again is built while the old one still shows and takes taps:
// a box painted before a download was tapped there would never show it, so a
// screen paints its boxes once more as the last step of its drawing.
export function repaintPackControls(root: ParentNode): void {
  for (const box of root.querySelectorAll(`.${PACK_CONTROL}`)) void painters.get(box)?.();
}

// The box owns nothing but its button: the packs hold the truth, so a box drawn
// again during a download joins the running job instead of starting another.
export function downloadBox(className: string, target: DownloadTarget): { box: HTMLElement; paint: () => Promise<void> } {
  const box = el('div', { class: `${PACK_CONTROL} ${className}` });
  let generation = 0;
  const download = (button: HTMLButtonElement, idle: string) => {
    button.disabled = true;
    const onProgress: Progress = (loaded, total) => {
      button.textContent = `${t('packs.downloading')} ${fmtPct(loaded, total)}`;
    };
    target.start(onProgress).then(
      () => paint(),
      (error: unknown) => {
        button.disabled = false;
        button.textContent = idle;
        showErrors(box, packErrorEls(error));
      },
    );
  };
  const paint = async (): Promise<void> => {
    const mine = ++generation;
    let found: Painted;
    try {
      found = await target.check(paint);
    } catch (error) {
      // The packs absorb their read failures; anything else leaves the box as it was.
      console.warn('[tarvek] download status failed', error);
      return;
    }
    if (mine !== generation) return;
    box.replaceChildren();
    if ('done' in found) {
      box.append(...found.done);
      return;
    }
    const button = el('button', { type: 'button', class: 'btn full', text: found.idle });
    button.addEventListener('click', () => download(button, found.idle));
    box.append(button);
    if (target.running()) download(button, found.idle);
  };
  painters.set(box, paint);
  return { box, paint };
}

function doneLine(text: string): HTMLElement {
  return el('p', { class: 'done-line', text: `✓ ${text}` });
}

// A delete the learner confirms, then a fresh paint: idle again.
function deleteAudioButton(file: Media, repaint: () => Promise<void>): HTMLElement {
  return el('button', {
    type: 'button',
    class: 'btn danger',
    text: t('packs.delete'),
    onclick: () => {
      if (!globalThis.confirm(t('packs.delete_confirm'))) return;
      void deleteMediaFile(file).then(repaint, repaint);
    },
  });
}

// A download that found the file replaced on the server brings the version the
// manifest now names: the control follows it, so its paint shows that copy.
async function fetchedVersion(file: Media, onProgress: Progress): Promise<Media> {
  const row = await downloadFile(file, onProgress);
  return row && row.sha256 !== file.sha256 ? { ...file, sha256: row.sha256, bytes: row.bytes } : file;
}

export async function audioPackControls(shown: Media): Promise<HTMLElement | null> {
  if (!(await available())) return null;
  let file = shown;
  const { box, paint } = downloadBox('audio-pack', {
    check: async (repaint) =>
      (await isDownloaded(file))
        ? { done: [doneLine(t('packs.downloaded')), deleteAudioButton(file, repaint)] }
        : { idle: `${t('packs.download_audio')} — ${fmtMB(file.bytes)}` },
    running: () => downloadState(file),
    start: async (onProgress) => void (file = await fetchedVersion(file, onProgress)),
  });
  void paint();
  return box;
}

// The system's viewer for the file's type takes over in the new window.
function openButton(file: Media, repaint: () => Promise<void>): HTMLElement {
  return el('button', {
    type: 'button',
    class: 'btn',
    text: t('assignments.open'),
    onclick: () => {
      void localUrl(file).then((url) => (url ? void globalThis.open(url, '_blank', 'noopener') : repaint()), repaint);
    },
  });
}

function nativeMaterialRow(shown: Media): HTMLElement {
  let file = shown;
  const { box, paint } = downloadBox('material', {
    check: async (repaint) =>
      (await isDownloaded(file))
        ? { done: [doneLine(`${t('assignments.downloaded')} — ${materialSize(file)}`), openButton(file, repaint)] }
        : { idle: `${t('assignments.download')} — ${materialSize(file)}` },
    running: () => downloadState(file),
    start: async (onProgress) => void (file = await fetchedVersion(file, onProgress)),
  });
  void paint();
  return box;
}

// Where the browser cannot keep files: the bytes come through the memory cache.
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

// The row names its file: the name the course gave it, else the name it is saved under.
export async function materialBlock(file: Media): Promise<HTMLElement> {
  const row = (await available()) ? nativeMaterialRow(file) : webMaterialRow(file);
  return el('div', { class: 'material-row' }, el('p', { class: 'material-name', dir: 'auto', text: materialFilename(file) }), row);
}
