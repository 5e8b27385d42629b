// The learners who have signed in on this device, for the login screen of a
// shared phone: a name to tap, never shown beside another learner's words.
// Kept in the small string store of this device only; nothing of it is sent.
// The e-mail is kept to fill the login; it shows on the list only beside the
// name of a learner who chose that on their own profile.
import type { SessionUser } from './api.ts';
import { isRecord, storeJson, storedJson } from './util.ts';

export interface PhoneLearner {
  id: number;
  name: string;
  email: string;
  // When this learner last signed in here, device clock, for the order only.
  signed_in_at: number;
  // The learner's own choice, off until they make it.
  show_email?: boolean;
}

const KEY = 'tarvek.learners';
// A list a thumb can still scan; the longest unused fall off.
export const MAX_LEARNERS = 12;

function isLearner(value: unknown): value is PhoneLearner {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.name === 'string' &&
    typeof value.email === 'string' &&
    typeof value.signed_in_at === 'number' &&
    (value.show_email === undefined || typeof value.show_email === 'boolean')
  );
}

// Whatever cannot be read counts as no list.
function read(): PhoneLearner[] {
  const parsed = storedJson(KEY);
  return Array.isArray(parsed) ? parsed.filter(isLearner) : [];
}

// The list is a convenience: a store that refuses it loses only the list,
// and the next sign-in writes it again.
function write(learners: PhoneLearner[]): void {
  storeJson(KEY, learners.length === 0 ? null : learners);
}

// Most recent first.
export function phoneLearners(): PhoneLearner[] {
  return read().sort((a, b) => b.signed_in_at - a.signed_in_at || a.id - b.id);
}

export function phoneLearner(id: number): PhoneLearner | undefined {
  return read().find((learner) => learner.id === id);
}

export function rememberLearner(user: Pick<SessionUser, 'id' | 'name' | 'email'> | null, now = Date.now()): void {
  if (!user || typeof user.id !== 'number' || typeof user.email !== 'string' || user.email === '') return;
  const learners = read();
  const others = learners.filter((learner) => learner.id !== user.id);
  const entry: PhoneLearner = { id: user.id, name: typeof user.name === 'string' ? user.name : '', email: user.email, signed_in_at: now };
  // A choice made once holds at every later sign-in.
  if (learners.find((learner) => learner.id === user.id)?.show_email) entry.show_email = true;
  write([entry, ...others].sort((a, b) => b.signed_in_at - a.signed_in_at).slice(0, MAX_LEARNERS));
}

// A new name shows on the list at once; the order stays that of the sign-ins.
export function renameLearner(id: number, name: string): void {
  const learners = read();
  const learner = learners.find((entry) => entry.id === id);
  if (!learner || learner.name === name) return;
  learner.name = name;
  write(learners);
}

export function showEmail(id: number, shown: boolean): void {
  const learners = read();
  const learner = learners.find((entry) => entry.id === id);
  if (!learner || Boolean(learner.show_email) === shown) return;
  if (shown) learner.show_email = true;
  else delete learner.show_email;
  write(learners);
}

export function forgetLearner(id: number): void {
  write(read().filter((learner) => learner.id !== id));
}

// The letter shown in place of a picture: the name's first character as a reader sees it.
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = typeof Intl.Segmenter === 'function' ? [...new Intl.Segmenter().segment(trimmed)][0]?.segment : [...trimmed][0];
  return (first ?? '?').toLocaleUpperCase();
}
