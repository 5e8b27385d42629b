/// <reference types="vite/client" />
// The furniture around the screens: network state, unsent-write badge, sync
// button, session banner, language button and bottom navigation, plus the
// loading of the screen modules, each on its own and when first needed.
import { nativeShell } from '../data/shell.ts';
import { onStoreClosed } from '../data/storage.ts';
import { isStringKey, locale, setLocale, t, tIn } from '../i18n/i18n.ts';
import { coursesList, lastSyncedAt, serverNow } from '../model/store.ts';
import { onSessionElsewhere, token } from '../net/api.ts';
import { isOffline, onConnectivityChange, serverReached } from '../net/connectivity.ts';
import { pendingCount } from '../net/outbox.ts';
import { refresh } from '../net/sync.ts';
import { el, emptyState, pick } from '../ui/kit.ts';
import { syncedLabel } from '../ui/format.ts';
import { on } from '../events.ts';
import { KEEP_FIRST_USE, type KeepFirstUse } from './sw-protocol.ts';
import { defer, isDeferred, matches, navigate, register, showStoredSession, type Render } from '../ui/router.ts';

interface ScreenEntry {
  name: string;
  // Every route the module registers as it loads. Its default render, when it
  // registers none itself, serves the first.
  patterns: readonly string[];
}

// Keep in step with the glob of SCREEN_MODULES below: a screen listed here but
// not globbed is never loaded, and one globbed but not listed never registers.
const SCREENS: readonly ScreenEntry[] = [
  { name: 'auth', patterns: ['/login', '/register', '/recover', '/recover/password', '/recover/code'] },
  { name: 'courses', patterns: ['/courses'] },
  { name: 'course', patterns: ['/course/:id'] },
  { name: 'lesson', patterns: ['/lesson/:id'] },
  { name: 'assignment', patterns: ['/assignment/:id'] },
  { name: 'forum', patterns: ['/forum/:courseId', '/forum'] },
  { name: 'thread', patterns: ['/thread/:id', '/thread/queued/:uuid'] },
  { name: 'calendar', patterns: ['/calendar'] },
  { name: 'profile', patterns: ['/profile'] },
];

// Each screen module is its own chunk; one that is missing from the build or
// fails to load costs only its own screens. The names match SCREENS above.
const SCREEN_MODULES = import.meta.glob<{ default?: unknown }>(
  '../screens/{auth,courses,course,lesson,assignment,forum,thread,calendar,profile}.ts',
);

const FORUM_LANDING = '/forum';

const SECTIONS: Record<string, readonly string[]> = {
  // An assignment or a lesson is part of a course.
  courses: ['/course', '/lesson', '/assignment'],
  forum: ['/forum', '/thread'],
  calendar: ['/calendar', '/event'],
  profile: ['/profile'],
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Frame element missing: #${id}`);
  return found as T;
}

async function loadScreen({ name, patterns }: ScreenEntry): Promise<Render | undefined> {
  let module: { default?: unknown } | undefined;
  try {
    module = await SCREEN_MODULES[`../screens/${name}.ts`]?.();
  } catch (error) {
    console.warn('[tarvek] screen module failed to load', name, error);
  }
  // The frame's own landing serves the forum's path when the forum module does not.
  if (patterns.includes(FORUM_LANDING) && isDeferred(FORUM_LANDING)) register(FORUM_LANDING, renderForumLanding);
  return typeof module?.default === 'function' ? (module.default as Render) : undefined;
}

// Every screen's routes are known from the start, and each module loads when
// a route of it is first drawn, or when the app is idle.
export function deferScreens(): void {
  for (const entry of SCREENS) defer(entry.patterns, () => loadScreen(entry));
}

async function renderForumLanding(container: HTMLElement): Promise<void> {
  const courses = await coursesList();
  container.append(
    el('h1', { text: t('nav_forum') }),
    courses.length === 0
      ? emptyState()
      : el(
          'ul',
          { class: 'link-list' },
          courses.map((course) =>
            el('li', {}, el('a', { class: 'card', href: `#/forum/${course.id}`, dir: 'auto', text: pick(course.title) })),
          ),
        ),
  );
}

function navEntries(): HTMLAnchorElement[] {
  return [...byId('bottom-nav').querySelectorAll<HTMLAnchorElement>('a[data-section]')];
}

export function hideDeadEntries(): void {
  for (const entry of navEntries()) {
    entry.hidden = !matches((entry.getAttribute('href') ?? '').replace(/^#/, ''));
  }
}

function markActive(path: string): void {
  for (const entry of navEntries()) {
    const prefixes = SECTIONS[entry.dataset.section ?? ''] ?? [];
    const active = prefixes.some((prefix) => path.startsWith(prefix));
    entry.classList.toggle('active', active);
    if (active) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

function setGuestMode(guest: boolean): void {
  document.body.classList.toggle('guest', guest);
}

// Every frame text carries its key: data-t for the text, data-t-title for the tooltip.
// A key in the page's markup that the table lacks shows as itself.
function pageText(key = ''): string {
  return isStringKey(key) ? t(key) : key;
}

export function fillTexts(): void {
  document.title = t('app_name');
  for (const node of document.querySelectorAll<HTMLElement>('[data-t]')) node.textContent = pageText(node.dataset.t);
  for (const node of document.querySelectorAll<HTMLElement>('[data-t-title]')) node.title = pageText(node.dataset.tTitle);
  const other = locale() === 'ar' ? 'en' : 'ar';
  byId('lang-name').lang = other;
  pointManifest();
  showNetwork();
  void showSyncedAt();
}

// The build writes a manifest per language, the English one beside the
// Arabic one that the page names: installing takes the name on the screen.
function pointManifest(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (!link) return;
  link.dataset.arabic ??= link.getAttribute('href') ?? '';
  const arabic = link.dataset.arabic;
  link.setAttribute('href', locale() === 'ar' ? arabic : arabic.replace(/\.webmanifest$/, '.en.webmanifest'));
}

// The label's first formatter loads the locale's date data, tens of
// milliseconds on a slow phone: the start holds the label back until its
// first screen is painted. The line keeps its height while empty.
let syncedLabelHeld: Promise<unknown> = Promise.resolve();

export function holdSyncedLabel(until: Promise<unknown>): void {
  syncedLabelHeld = until;
}

// Whether the last pass that ran ended in failure; a pass stopped by a guard
// changes nothing, and the next one that succeeds clears it.
let lastPassFailed = false;

async function waitingCount(): Promise<number> {
  try {
    return await pendingCount();
  } catch {
    // A failed count shows as nothing waiting.
    return 0;
  }
}

// No timer refreshes the relative time: it is redrawn on navigation, on every
// pass and when the connection or the language changes. After a failed pass
// the line says so, beside the last success and what still waits, so that
// an old "Synced just now" is never taken for this pass's.
// While this tab's pass waits for another tab's to give up the sync lock.
let syncWaiting = false;

export async function showSyncedAt(): Promise<void> {
  const [at, now, , waiting] = await Promise.all([lastSyncedAt(), serverNow(), syncedLabelHeld, lastPassFailed ? waitingCount() : 0]);
  const parts = [syncedLabel(at, now)];
  if (lastPassFailed) parts.unshift(t('sync_error'));
  if (syncWaiting) parts.unshift(t('sync_waiting'));
  if (waiting > 0) parts.push(`${t('pending_uploads')}: ${waiting}`);
  const line = byId('synced-at');
  line.textContent = parts.join(' · ');
  line.classList.toggle('failed', lastPassFailed);
  byId('sync').title = line.textContent;
}

export function showNetwork(): void {
  const offline = isOffline();
  const unreachable = !offline && !serverReached();
  const dot = byId('net');
  dot.classList.toggle('offline', offline || unreachable);
  const label = t(offline ? 'offline' : unreachable ? 'server_unreachable' : 'online');
  dot.title = label;
  dot.setAttribute('aria-label', label);
  byId('offline-strip').hidden = !offline;
}

export async function countBadge(): Promise<void> {
  const count = await waitingCount();
  const badge = byId('badge');
  badge.textContent = String(count);
  badge.hidden = count === 0;
}

// Another tab opened a newer version of the app, whose store this page's code
// cannot open: every learner must understand it, so both languages, Arabic
// first. Nothing is lost by the reload: the words typed since are kept in
// this tab, and what was on the screen stays until the learner taps.
function showStoreClosed(): void {
  if (document.getElementById('store-closed')) return;
  byId('banner').after(
    el(
      'div',
      { id: 'store-closed', class: 'banner', role: 'alert' },
      el('p', { lang: 'ar', dir: 'rtl', text: tIn('ar', 'store_closed') }),
      el('p', { lang: 'en', dir: 'ltr', text: tIn('en', 'store_closed') }),
      el(
        'p',
        { class: 'banner-actions' },
        el('button', { type: 'button', class: 'btn primary', text: `${tIn('ar', 'reload')} · ${tIn('en', 'reload')}`, onclick: () => location.reload() }),
      ),
    ),
  );
}

export function showBanner(shown: boolean): void {
  byId('banner').hidden = !shown;
}

export function wireFrame(): void {
  onConnectivityChange(() => {
    showNetwork();
    void showSyncedAt();
  });
  on('tarvek:outbox-changed', () => {
    void countBadge();
    if (lastPassFailed) void showSyncedAt();
  });
  byId('sync').addEventListener('click', () => {
    if (!token()) navigate('/login');
    else void refresh({ manual: true });
  });
  on('tarvek:sync-state', ({ state }) => {
    byId('sync').classList.toggle('spinning', state === 'start');
    const wasWaiting = syncWaiting;
    syncWaiting = state === 'waiting';
    byId('sync').classList.toggle('waiting', syncWaiting);
    if (state === 'start') {
      if (wasWaiting) void showSyncedAt();
      return;
    }
    if (!syncWaiting) lastPassFailed = state === 'error';
    void showSyncedAt();
  });
  on('tarvek:reach', () => showNetwork());
  on('tarvek:auth-needed', () => showBanner(true));
  onStoreClosed(showStoreClosed);
  byId('banner-dismiss').addEventListener('click', () => showBanner(false));
  on('tarvek:logged-in', () => {
    showBanner(false);
    setGuestMode(false);
  });
  on('tarvek:logged-out', () => {
    showBanner(false);
    setGuestMode(true);
    navigate('/login');
  });
  onSessionElsewhere(() => {
    showBanner(false);
    showStoredSession();
    void countBadge();
  });
  byId('lang').addEventListener('click', () => void setLocale(locale() === 'ar' ? 'en' : 'ar'));
  on('tarvek:locale-changed', () => fillTexts());
  on('tarvek:navigated', ({ path }) => {
    void showSyncedAt();
    setGuestMode(!token());
    // A screen module found missing on its way here leaves no dead entry.
    hideDeadEntries();
    markActive(path);
  });
  setGuestMode(!token());
}

// The web build is served over http(s) outside the native shell, which
// loads its pages over https too and so needs the second test.
export function registerShellCache(): void {
  const web = (location.protocol === 'http:' || location.protocol === 'https:') && nativeShell() === undefined;
  if (!web || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  keepFirstUse();
  on('tarvek:logged-in', keepFirstUse);
}

// A phone with a session keeps what the first visit left out, for its use offline.
function keepFirstUse(): void {
  if (token() === undefined || isOffline()) return;
  const ask: KeepFirstUse = { type: KEEP_FIRST_USE };
  void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage(ask)).catch(() => undefined);
}
