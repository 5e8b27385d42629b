// Maps the address fragment to a screen and decides when the screen paints
// again. Screens read only local stores, so freshly synced data shows by
// repainting the current screen after a pass, unless that would lose input.
import { storeClosed } from '../data/storage.ts';
import { t } from '../i18n/i18n.ts';
import { token } from '../net/api.ts';
import { emit, on } from '../events.ts';

// The named segments (percent-decoded), plus the path part and the query pairs.
export interface RouteParams {
  path: string;
  query: Record<string, string>;
  [segment: string]: string | Record<string, string>;
}

export type Render = (container: HTMLElement, params: RouteParams) => unknown;

// Routes whose module is not loaded yet: one load for the group, shared by
// every render and by the prefetch that asks for it.
interface Deferred {
  load: () => Promise<Render | undefined>;
  loading?: Promise<void>;
}

interface Route {
  pattern: string;
  matcher: RegExp;
  names: string[];
  render: Render;
  deferred?: Deferred;
}

const routes: Route[] = [];
let mount: HTMLElement | null = null;
let generation = 0;
let detachSync: (() => void) | null = null;

const PUBLIC_PATH = /^\/(login|register|recover)(\/.*)?$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(pattern: string): { matcher: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return escapeRegExp(segment);
      names.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { matcher: new RegExp(`^${source}/?$`), names };
}

function splitPath(path: string): { pathPart: string; query: Record<string, string> } {
  const mark = path.indexOf('?');
  if (mark < 0) return { pathPart: path, query: {} };
  // Later pairs overwrite earlier ones: a repeated key keeps its last value.
  return { pathPart: path.slice(0, mark), query: Object.fromEntries(new URLSearchParams(path.slice(mark + 1))) };
}

function isPublic(pathPart: string): boolean {
  return PUBLIC_PATH.test(pathPart);
}

function find(pathPart: string): { route: Route; values: string[] } | null {
  for (const route of routes) {
    const match = route.matcher.exec(pathPart);
    if (match) return { route, values: match.slice(1) };
  }
  return null;
}

// A pattern that waits for its module is served from its place in the order
// by the render registered for it; any other pattern is added at the end.
export function register(pattern: string, render: Render): void {
  const waiting = routes.find((route) => route.deferred && route.pattern === pattern);
  if (waiting) {
    waiting.render = render;
    delete waiting.deferred;
    return;
  }
  routes.push({ pattern, render, ...compile(pattern) });
}

// Patterns whose module `load` brings in, registering their routes. Once the
// load settles, the first pattern still waiting is served by the render it
// resolved with, if any, and every pattern still waiting is dropped.
export function defer(patterns: readonly string[], load: () => Promise<Render | undefined>): void {
  const group: Deferred = { load };
  for (const pattern of patterns) {
    routes.push({ pattern, render: () => undefined, deferred: group, ...compile(pattern) });
  }
}

function loadGroup(group: Deferred): Promise<void> {
  group.loading ??= (async () => {
    const offered = await group.load().catch(() => undefined);
    const waiting = routes.filter((route) => route.deferred === group);
    if (waiting[0] && typeof offered === 'function') register(waiting[0].pattern, offered);
    for (const route of waiting) if (route.deferred === group) routes.splice(routes.indexOf(route), 1);
  })();
  return group.loading;
}

export function isDeferred(pattern: string): boolean {
  return routes.some((route) => route.deferred && route.pattern === pattern);
}

// Loads every module still deferred, so that later screens need nothing fetched.
export async function loadDeferred(): Promise<void> {
  const groups = new Set(routes.flatMap((route) => (route.deferred ? [route.deferred] : [])));
  await Promise.all([...groups].map(loadGroup));
}

// The route that serves the path once its module, if deferred, has loaded.
async function loaded(pathPart: string): Promise<void> {
  for (let found = find(pathPart); found?.route.deferred; found = find(pathPart)) await loadGroup(found.route.deferred);
}

// A guest is shown the login on every path that is not public.
function shownPathPart(path: string): string {
  const { pathPart } = splitPath(path);
  return token() || isPublic(pathPart) ? pathPart : '/login';
}

// Starts loading the module of the screen that a render now would draw.
export function loadCurrent(): Promise<void> {
  return loaded(shownPathPart(currentPath()));
}

export function matches(path: string): boolean {
  return find(splitPath(path).pathPart) !== null;
}

// Fails with a URIError when a parameter holds a malformed percent-escape.
export function resolve(path: string): { pattern: string; params: RouteParams; render: Render } | null {
  const { pathPart, query } = splitPath(path);
  const found = find(pathPart);
  if (!found) return null;
  const params: RouteParams = { path: pathPart, query };
  found.route.names.forEach((name, index) => {
    params[name] = decodeURIComponent(found.values[index]);
  });
  return { pattern: found.route.pattern, params, render: found.route.render };
}

export function currentPath(): string {
  const fragment = location.hash.replace(/^#/, '');
  if (fragment === '' || fragment === '/') return token() ? '/courses' : '/login';
  return fragment;
}

const FIELDS = 'input, textarea';
const FOCUSABLE_INPUT = 'input, textarea, select, button';

// A player that has started and not reached its end holds the learner's place
// in it, as typed text does: repainting would replace it with its button.
function playerInUse(root: HTMLElement): boolean {
  return [...root.querySelectorAll<HTMLMediaElement>('audio, video')].some(
    (player) => !player.ended && (!player.paused || player.currentTime > 0),
  );
}

// Focus in any control, a field changed from its initial value, or a player in use.
function hasUnsentInput(root: HTMLElement): boolean {
  if (playerInUse(root)) return true;
  const focused = document.activeElement;
  if (focused && root.contains(focused) && focused.matches(FOCUSABLE_INPUT)) return true;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)) {
    const checkable = field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio');
    if (checkable ? field.checked !== field.defaultChecked : field.value !== field.defaultValue) return true;
  }
  return false;
}

const TEXT_FIELDS = 'textarea, input:not([type=checkbox]):not([type=radio])';

// Text typed but not yet sent outlives a repaint of the same screen: a field
// that comes back under the same name, still at its initial value, gets it
// again. A learner who navigated meanwhile is on another screen, whose fields
// never receive it.
export async function keepTypedText(root: ParentNode, repaint: () => unknown): Promise<void> {
  const typed = new Map<string, string>();
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS)) {
    if (field.name !== '' && field.value !== field.defaultValue && !typed.has(field.name)) typed.set(field.name, field.value);
  }
  const typedOn = currentPath();
  await repaint();
  if (currentPath() !== typedOn) return;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS)) {
    const value = typed.get(field.name);
    if (value === undefined || field.value !== field.defaultValue) continue;
    field.value = value;
    typed.delete(field.name);
  }
}

interface Place {
  key: string;
  top: number;
}

// The first keyed row still in view, and where it stands.
function placeIn(root: HTMLElement): Place | null {
  for (const row of root.querySelectorAll<HTMLElement>('[data-key]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > 0 && box.height > 0) return { key: row.dataset.key ?? '', top: box.top };
  }
  return null;
}

// A repaint after a sync keeps the row the learner was reading where it was,
// whatever arrived above it.
function keepPlace(root: HTMLElement, place: Place | null): void {
  if (!place) return;
  const row = [...root.querySelectorAll<HTMLElement>('[data-key]')].find((node) => node.dataset.key === place.key);
  if (row) window.scrollBy(0, row.getBoundingClientRect().top - place.top);
}

// Latest wins: each render takes a generation number, and only the render
// holding the newest one paints, whatever order the renders finish in.
async function renderCurrent(syncRepaint: boolean): Promise<void> {
  if (!mount) return;
  const guardBefore = leaveGuard;
  leaveGuard = null;
  const target = mount;
  let path = currentPath();
  if (!token() && !isPublic(splitPath(path).pathPart)) {
    history.replaceState(history.state, '', '#/login');
    path = '/login';
  }
  // A malformed escape fails here, before anything changes.
  resolve(path);
  detachSync?.();
  detachSync = null;
  const mine = ++generation;
  // The previous screen stays up while the module of this one loads; a
  // loaded screen starts drawing at once.
  const { pathPart } = splitPath(path);
  if (find(pathPart)?.route.deferred) await loaded(pathPart);
  const found = resolve(path);
  const container = document.createElement('div');
  container.className = 'screen';
  if (!found) {
    container.append(missingScreen());
  } else {
    try {
      await found.render(container, found.params);
    } catch (error) {
      console.error('[tarvek] screen render failed', path, error);
      container.append(errorLine());
    }
  }
  if (mine !== generation) return;
  // The learner may have started typing, or playing, while the repaint was
  // drawn: the screen stays as it is, and so do its guard and its sync handler.
  if (syncRepaint && hasUnsentInput(target)) {
    leaveGuard = guardBefore;
    if (found) listenForSync(target, found.params.path);
    return;
  }
  const place = syncRepaint ? placeIn(target) : null;
  target.replaceChildren(container);
  keepPlace(target, place);
  if (!syncRepaint) {
    window.scrollTo(0, 0);
    emit('tarvek:navigated', { path });
  }
  if (found) listenForSync(target, found.params.path);
}

function listenForSync(target: HTMLElement, path: string): void {
  if (isPublic(path)) return;
  detachSync = on('tarvek:synced', () => {
    if (!hasUnsentInput(target)) void paint(true);
  });
}

// A way on from a dead end: "#/" is the course list, or the login for a guest.
function missingScreen(): HTMLElement {
  const block = document.createElement('div');
  block.className = 'missing-screen empty';
  const heading = document.createElement('h1');
  heading.textContent = t('screen_missing');
  const back = document.createElement('a');
  back.href = '#/';
  back.textContent = t('missing_back');
  block.append(heading, back);
  return block;
}

function errorLine(): HTMLElement {
  const line = document.createElement('p');
  line.className = 'error';
  line.textContent = t('error_generic');
  return line;
}

// A render that fails before it changes anything leaves the previous screen up.
async function paint(syncRepaint = false): Promise<void> {
  try {
    await renderCurrent(syncRepaint);
  } catch (error) {
    console.error('[tarvek] screen render failed', currentPath(), error);
  }
}

export function navigate(path: string): void {
  if (location.hash === `#${path}`) void paint();
  else location.hash = path;
}

// Another tab changed the session: the screen is drawn anew for the session
// stored now, whatever was typed on it (kept per account) and whatever leave
// guard it set. A guest goes to the login, an account on an auth screen to its
// courses.
export function showStoredSession(): void {
  const path = currentPath();
  if (!token()) redirect('/login');
  else if (isPublic(splitPath(path).pathPart)) redirect('/courses');
  else redirect(path);
}

// Goes to the path in place of the current history entry, so that Back skips an
// address that only leads elsewhere.
export function redirect(path: string): void {
  history.replaceState(history.state, '', `#${path}`);
  void paint();
}

// A screen that must not be left by accident: while `mayLeave` says no,
// leaving it for another screen asks `question` first (a reload or a closed
// page asks nothing: such a screen keeps what it needs on the device). At
// most one at a time; every paint drops it.
interface LeaveGuard {
  mayLeave: () => boolean;
  question: string;
}

let leaveGuard: LeaveGuard | null = null;

export function guardLeaving(mayLeave: () => boolean, question: string): void {
  leaveGuard = { mayLeave, question };
}

// The address has already changed when the platform reports it: staying puts
// the screen's own address back, without a repaint and without a new entry.
function leaving(event: HashChangeEvent): void {
  if (leaveGuard && !leaveGuard.mayLeave() && !globalThis.confirm(leaveGuard.question)) {
    history.replaceState(history.state, '', new URL(event.oldURL).hash);
    return;
  }
  void paint();
}

export function init(root: HTMLElement): Promise<void> {
  mount = root;
  window.addEventListener('hashchange', leaving);
  // What can be shown only once (a fresh recovery code) is never painted over,
  // nor is a screen whose store another tab's newer version closed: it could
  // not be drawn again, and what it shows is all the learner has until the reload.
  on('tarvek:locale-changed', () => {
    if (!root.querySelector('[data-once]') && !storeClosed()) void keepTypedText(root, () => paint());
  });
  return paint();
}
