// The invitation to install the phone app, shown in the web build only and
// only where the deployment publishes a package. It sends no request: two
// plain links to the course site and the package's size from the configuration.
import { nativeShell } from '../data/shell.ts';
import { getMeta, setMeta } from '../data/storage.ts';
import { extend } from '../i18n/i18n.ts';
import { el, t } from '../ui/kit.ts';
import { fmtMB } from '../ui/format.ts';

export const DISMISS_KEY = 'getapp_dismissed';

const GETAPP_TEXTS = {
  ar: {
    'getapp.title': 'احصل على تطبيق أندرويد',
    'getapp.value': 'يعمل دون اتصال بالكامل — حمِّل الدروس عند توفّر الاتصال وتعلّم في أي وقت.',
    'getapp.instructions': 'خطوات التنزيل والتثبيت',
    'getapp.direct': 'تنزيل مباشر:',
    'getapp.web_ok': 'يمكنك أيضًا متابعة استخدام هذه النسخة عبر المتصفح.',
    'getapp.dismiss': 'إخفاء',
  },
  en: {
    'getapp.title': 'Get the Android app',
    'getapp.value': 'Works fully offline — download lessons when you have a connection, learn any time.',
    'getapp.instructions': 'Download and install steps',
    'getapp.direct': 'Direct download:',
    'getapp.web_ok': 'You can also keep using this web version in the browser.',
    'getapp.dismiss': 'Hide',
  },
};
extend(GETAPP_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    getapp: typeof GETAPP_TEXTS;
  }
}

declare global {
  // Set by the deployment configuration file when it publishes a phone app package.
  var TARVEK_APP_PACKAGE: unknown;
}

export interface AppPackage {
  href: string;
  bytes: number;
}

// What the deployment publishes, or none when it names no package or names it unreadably.
export function appPackage(): AppPackage | null {
  const configured = globalThis.TARVEK_APP_PACKAGE;
  if (typeof configured !== 'object' || configured === null) return null;
  const { href, bytes } = configured as Record<string, unknown>;
  if (typeof href !== 'string' || !href.startsWith('/') || !Number.isSafeInteger(bytes) || (bytes as number) <= 0) return null;
  return { href, bytes: bytes as number };
}

export function isNativeShell(): boolean {
  return nativeShell() !== undefined;
}

export function shouldShowGetApp(): boolean {
  return !isNativeShell() && appPackage() !== null;
}

// Only the number 1 counts as dismissed; an unreadable store shows the card.
export async function shouldShowGetAppCompact(): Promise<boolean> {
  if (!shouldShowGetApp()) return false;
  try {
    return (await getMeta(DISMISS_KEY)) !== 1;
  } catch {
    return true;
  }
}

export async function dismissGetApp(): Promise<void> {
  try {
    await setMeta(DISMISS_KEY, 1);
  } catch {
    // The card comes back at the next render of the course list.
  }
}

export interface GetAppOptions {
  compact?: boolean;
  onDismiss?: () => unknown;
}

async function hide(card: HTMLElement, onDismiss: GetAppOptions['onDismiss']): Promise<void> {
  await dismissGetApp();
  card.remove();
  try {
    await onDismiss?.();
  } catch (error) {
    console.error('[tarvek] get-app dismissal failed', error);
  }
}

// The links point at the site root, outside the app's own path. Callers
// check `shouldShowGetApp`, so a package is published.
export function getAppCard({ compact = false, onDismiss }: GetAppOptions = {}): HTMLElement {
  const published = appPackage() ?? { href: '', bytes: 0 };
  const card: HTMLElement = el(
    'section',
    { class: compact ? 'card getapp compact' : 'card getapp', 'aria-label': t('getapp.title') },
    el('h2', { class: 'getapp-title', text: t('getapp.title') }),
    !compact && el('p', { class: 'muted', text: t('getapp.value') }),
    el(
      'p',
      { class: 'actions' },
      el('a', { class: 'btn primary', href: '/download', text: t('getapp.instructions') }),
      compact && [
        ' ',
        el('button', { type: 'button', class: 'btn', text: t('getapp.dismiss'), onclick: () => void hide(card, onDismiss) }),
      ],
    ),
    el(
      'p',
      { class: 'small muted' },
      t('getapp.direct'),
      ' ',
      el('a', { href: published.href, dir: 'ltr', text: published.href.slice(published.href.lastIndexOf('/') + 1) }),
      ' (',
      el('bdi', { text: fmtMB(published.bytes) }),
      ') · ',
      t('getapp.web_ok'),
    ),
  );
  return card;
}
