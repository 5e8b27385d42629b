// JSON requests to the server and the session: bearer token, session snapshot
// and the once-per-expiry notice. A dead session never clears local data; a 401
// only records the expiry and announces it once.
import { emit } from '../events.ts';
import { locale } from '../i18n/i18n.ts';
import type { Locale } from '../data/entity-types.ts';
import { delMeta, getMeta, setMeta } from '../data/storage.ts';
import { isOffline, noteReach } from './connectivity.ts';
import type { OwnerId } from '../data/storage.ts';
import { claimUnowned, ownerOf } from './owners.ts';
import { isRecord } from './util.ts';

declare global {
  // Set by the deployment configuration file before any module runs.
  var TARVEK_API_BASE: string | undefined;
}

export const APP_VERSION = '1.0.0';

const DEFAULT_API_BASE = '/api/v1';
const TOKEN_KEY = 'tarvek.token';
const USER_KEY = 'tarvek.user';
// The server's token for this installation. Sent with every login, a device
// that has signed in to an account before keeps signing in while strangers'
// guesses have locked the account. It sits beside the session token, so a
// script that could read it could read the session already, and it outlives
// logouts, for every account signed in on this device.
const DEVICE_KEY = 'tarvek.device';
// A 401 on these is a wrong credential, never an expired session.
const AUTH_PATHS: ReadonlySet<string> = new Set(['/login', '/register', '/recover']);

export interface SessionUser {
  id: number;
  name: string;
  email: string;
  locale: string;
  is_teacher: boolean;
  is_admin: boolean;
  [field: string]: unknown;
}

export interface AuthResponse {
  token?: string;
  device_token?: string;
  user?: SessionUser;
  recovery_code?: string;
  // After a recovery: how long its session may set a new password without the old one.
  password_window_seconds?: number;
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  // The session the request goes under; by default the token stored now.
  bearer?: string;
  // Milliseconds until the request counts as failed; by default by its kind, below.
  deadline?: number;
}

// How long a request may wait for its answer to start before it counts as
// failed, by what it carries, on the slowest link the app is built for: one
// bounded answer (a change-log page, a seed, a manifest); a login, which also
// waits on the server's password work; a batch of the learner's words, which
// goes up first, by its bytes. Once the answer arrives, each piece of it
// gives the rest another STALL_MS: a slow link that keeps delivering is never
// cut, one that stalls is.
export const PAGE_DEADLINE_MS = 30_000;
export const LOGIN_DEADLINE_MS = 90_000;
export const STALL_MS = 30_000;
const SLOW_LINK_BYTES_PER_SECOND = 2048;

export function batchDeadline(bytes: number): number {
  return PAGE_DEADLINE_MS + Math.ceil((bytes * 1000) / SLOW_LINK_BYTES_PER_SECOND);
}

// What a request fails with when its deadline passes: no answer, like a dropped link.
export function isExpired(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, status: number, data: unknown = null) {
    super(message);
    this.status = status;
    this.data = data;
  }

  // The text to show: the first validation message, else the server's message, else our own.
  firstError(): string {
    if (isRecord(this.data)) {
      const { errors, message } = this.data;
      if (isRecord(errors)) {
        for (const list of Object.values(errors)) {
          if (Array.isArray(list) && list.length > 0) return String(list[0]);
        }
      }
      if (typeof message === 'string' && message !== '') return message;
    }
    return this.message;
  }
}

export function apiBase(): string {
  const configured = globalThis.TARVEK_API_BASE;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_API_BASE;
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export interface AuthorizedInit extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
  bearer?: string;
}

// The one road to the server for every request that may carry the session:
// the bearer header of the stored token, and the 401 rule (a 401 answering a
// request that carried the token still stored, other than a credential check,
// announces the expiry once). No retry: a missing connection fails with the
// platform's error (a TypeError from fetch), which callers tell apart from an
// ApiError. Every request names the app's language, not the device's, so the
// server's messages come in the language on the screen.
export async function authorizedFetch(path: string, init: AuthorizedInit = {}): Promise<Response> {
  const { bearer = token(), ...rest } = init;
  const headers: Record<string, string> = { 'Accept-Language': locale(), ...rest.headers };
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  let response: Response;
  try {
    response = await fetch(apiBase() + path, { ...rest, headers });
  } catch (error) {
    // A deadline that passed found no answer too; any other abort is the caller's choice and says nothing of the link.
    if (error instanceof TypeError || (error instanceof DOMException && error.name === 'TimeoutError')) noteReach(false);
    throw error;
  }
  noteReach(true);
  if (response.status === 401) {
    // A 401 to a token the learner has since replaced by logging in again says nothing of the new session.
    if (bearer !== undefined && bearer === token() && !AUTH_PATHS.has(path)) await notifyAuthExpired();
    throw new ApiError('auth-needed', 401, null);
  }
  return response;
}

// A deadline that the arrival of the answer's pieces moves on.
function deadlineOf(what: string, ms: number) {
  const expiry = new AbortController();
  const expire = (after: number) =>
    setTimeout(() => expiry.abort(new DOMException(`${what}: no answer within ${after} ms`, 'TimeoutError')), after);
  let timer = expire(ms);
  return {
    signal: expiry.signal,
    moveOn() {
      clearTimeout(timer);
      timer = expire(STALL_MS);
    },
    end: () => clearTimeout(timer),
  };
}

async function bodyText(response: Response, deadline: ReturnType<typeof deadlineOf>): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    deadline.moveOn();
    text += decoder.decode(value, { stream: true });
  }
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T | null> {
  const { method = 'GET', body, bearer } = options;
  const deadline = deadlineOf(`${method} ${path}`, options.deadline ?? (AUTH_PATHS.has(path) ? LOGIN_DEADLINE_MS : PAGE_DEADLINE_MS));
  const init: AuthorizedInit = { method, bearer, headers: { Accept: 'application/json' }, signal: deadline.signal };
  if (body !== undefined) {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let response: Response;
  let text: string;
  try {
    response = await authorizedFetch(path, init);
    deadline.moveOn();
    text = await bodyText(response, deadline);
  } catch (error) {
    throw deadline.signal.aborted ? (deadline.signal.reason as unknown) : error;
  } finally {
    deadline.end();
  }
  const data = parseJson(text);
  if (!response.ok) {
    const message = isRecord(data) && typeof data.message === 'string' && data.message !== '' ? data.message : `HTTP ${response.status}`;
    throw new ApiError(message, response.status, data);
  }
  return data as T | null;
}

// The small string store may be absent, refuse access, or have been evicted;
// whatever cannot be read counts as absent.
function readString(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeString(key: string, value: string): void {
  const store = globalThis.localStorage as Storage | undefined;
  if (store === undefined) throw new Error(`Small string store unavailable: ${key}`);
  store.setItem(key, value);
}

function removeString(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // A store that cannot be reached holds nothing to forget.
  }
}

export function token(): string | undefined {
  return readString(TOKEN_KEY) ?? undefined;
}

// Fails when the token cannot be stored: the session would be lost at once.
export function setToken(value: string): void {
  writeString(TOKEN_KEY, value);
}

export function currentUser(): SessionUser | null {
  const text = readString(USER_KEY);
  if (!text) return null;
  const user = parseJson(text);
  return isRecord(user) ? (user as SessionUser) : null;
}

// What this page stores, it shows.
export function setCurrentUser(user: SessionUser): void {
  try {
    writeString(USER_KEY, JSON.stringify(user));
  } catch {
    // A full store loses only the snapshot; the staff flags survive in meta.
  }
  showAccount(ownerOf(user.id) ?? null);
}

// The account whose screens this page shows: the session it found at start or
// adopted here, until it takes up the session another tab left. Writes are
// recorded only while the stored session is still that account's.
let shown: { id: OwnerId | null } | undefined;

const storedAccount = (): OwnerId | null => ownerOf(currentUser()?.id) ?? null;

function showAccount(id: OwnerId | null): void {
  shown = { id };
}

export function shownAccount(): OwnerId | null {
  shown ??= { id: storedAccount() };
  return shown.id;
}

export function sessionShown(): boolean {
  return storedAccount() === shownAccount();
}

// Another tab logged in, logged out or changed account: this page takes up the
// session stored now, then the listener shows its screens.
export function onSessionElsewhere(listener: () => void): void {
  shownAccount();
  window.addEventListener('storage', (event) => {
    if (event.key !== null && event.key !== TOKEN_KEY && event.key !== USER_KEY) return;
    if (sessionShown()) return;
    showAccount(storedAccount());
    listener();
  });
}

let noticeGiven = false;

export async function authExpired(): Promise<boolean> {
  try {
    return (await getMeta('auth_expired')) === true;
  } catch {
    return false;
  }
}

// The gate is set before any waiting, so concurrent 401s give one event; the
// event fires before the flag is durable.
export async function notifyAuthExpired(): Promise<void> {
  if (noticeGiven) return;
  noticeGiven = true;
  emit('tarvek:auth-needed');
  try {
    await setMeta('auth_expired', true);
  } catch {
    // The gate still suppresses repeats on this page.
  }
}

export function rearmAuthNotice(): void {
  noticeGiven = false;
}

function clearExpiry(): Promise<void> {
  noticeGiven = false;
  return delMeta('auth_expired').catch(() => undefined);
}

// Records of no account go to the account of the live session: the one that
// logs in, or the one still logged in when the app starts. A failed claim
// leaves them for the next start or login; it never fails either.
async function claimFor(id: unknown): Promise<void> {
  const owner = ownerOf(id);
  if (owner === undefined) return;
  try {
    await claimUnowned(owner);
  } catch (error) {
    console.warn('[tarvek] records of no account not claimed', error);
  }
}

export function claimForSession(): Promise<void> {
  return claimFor(currentUser()?.id);
}

// The expiry is cleared before logged-in fires: the pass that event starts
// stops early while it still finds the flag. The claim too comes first, so
// that pass's seeds merge into records that already name their account.
async function adoptSession(response: AuthResponse | null): Promise<AuthResponse | null> {
  if (typeof response?.token === 'string' && response.token !== '') setToken(response.token);
  if (typeof response?.device_token === 'string' && response.device_token !== '') {
    try {
      writeString(DEVICE_KEY, response.device_token);
    } catch {
      // Without it the next login counts as a new device's, nothing more.
    }
  }
  const user: unknown = response?.user;
  if (isRecord(user)) {
    setCurrentUser(user as SessionUser);
    try {
      await setMeta('user_flags', { is_teacher: user.is_teacher === true, is_admin: user.is_admin === true });
    } catch {
      // The read model falls back to the snapshot's flags.
    }
    await claimFor(user.id);
  }
  await clearExpiry();
  emit('tarvek:logged-in');
  return response;
}

/** `body` with this device's token, when it has one. */
function fromDevice(body: Record<string, string>): Record<string, string> {
  const device = readString(DEVICE_KEY);
  return device ? { ...body, device_token: device } : body;
}

export async function login(email: string, password: string, deviceUuid: string): Promise<AuthResponse | null> {
  const body = fromDevice({ email, password, device_uuid: deviceUuid });
  return adoptSession(await request<AuthResponse>('/login', { method: 'POST', body }));
}

export async function register(fields: {
  name: string;
  email: string;
  password: string;
  locale: Locale;
}): Promise<AuthResponse | null> {
  const { name, email, password, locale } = fields;
  const body = fromDevice({ name, email, password, locale });
  return adoptSession(await request<AuthResponse>('/register', { method: 'POST', body }));
}

export async function recover(recoveryCode: string, email?: string): Promise<AuthResponse | null> {
  const body = fromDevice(email ? { recovery_code: recoveryCode, email } : { recovery_code: recoveryCode });
  return adoptSession(await request<AuthResponse>('/recover', { method: 'POST', body }));
}

// Both need the current password; a wrong one answers 403, which leaves the session alone.
export async function renewRecoveryCode(password: string): Promise<string> {
  const reply = await request<{ recovery_code?: unknown }>('/me/recovery-code', { method: 'POST', body: { password } });
  if (typeof reply?.recovery_code !== 'string' || reply.recovery_code === '') {
    throw new Error('/me/recovery-code: no recovery_code in the answer');
  }
  return reply.recovery_code;
}

export async function changePassword(password: string, newPassword: string): Promise<void> {
  await request('/me/password', { method: 'POST', body: { password, new_password: newPassword } });
}

// Only the session a recovery just issued, within its window, may leave the current password out.
export async function setRecoveredPassword(newPassword: string): Promise<void> {
  await request('/me/password', { method: 'POST', body: { new_password: newPassword } });
}

// Forgets only the session; content, outbox, progress and other meta stay.
// Online, the server is also asked to end the token, and nobody waits for it:
// - the request reads the token before it is removed, so it carries it;
// - its 401 then names a token no longer stored, so it is no expiry;
// - offline, or failing, it changes nothing on the device.
export function logout(): void {
  if (token() !== undefined && !isOffline()) void authorizedFetch('/logout', { method: 'POST' }).catch(() => undefined);
  removeString(TOKEN_KEY);
  removeString(USER_KEY);
  showAccount(null);
  void clearExpiry();
  emit('tarvek:logged-out');
}
