// The sync pass: upload the outbox, page the server's change log into the
// store, then seed the learner's own rows once per login. A pass never fails:
// it completes with a result record and announces itself on the event bus.
import { emit, on } from '../events.ts';
import { getMeta, setMeta } from '../data/storage.ts';
import { ApiError, authExpired, currentUser, isExpired, rearmAuthNotice, request, token } from './api.ts';
import { applyPage } from './changes.ts';
import { handInCarried } from './carry.ts';
import { isOffline, onConnectivityChange } from './connectivity.ts';
import { repairLocalWrites } from './local-writes.ts';
import { flush, isOwnItem } from './outbox.ts';
import { seedProgress, seedSubmissions } from './seeds.ts';
import { ownerOf } from './owners.ts';
import { holding, lastPass, passDoneFor, recordPass, type PassRecord } from './tabs.ts';
import { isRecord } from './util.ts';

export { resetProgressSeed } from './seeds.ts';

export const PAGE_LIMIT = 200;
export const SYNCED_AT_KEY = 'synced_at';
export const MAX_PAGES = 500;

export type GuardStop = 'no-token' | 'auth-expired' | 'offline';

// A guard stops with its text code; a failed pass carries the error that ended it.
export type PassResult = { ok: true; pages: number } | { ok: false; error: GuardStop } | { ok: false; error: unknown };

export interface RefreshOptions {
  // Only the learner's tap on the sync button: runs even while the session is known to be expired.
  manual?: boolean;
}

interface Page {
  server_time?: unknown;
  changes: unknown[];
  next_cursor?: unknown;
  done?: unknown;
}

// A page whose changes cannot be read fails the pass before any of it is
// stored, so the cursor never passes rows that were not applied. A 200 that
// is no JSON at all (empty, or a captive portal's page) is no page either: it
// fails the pass rather than pass for a sync.
function readPage(body: unknown, cursor: number): Page {
  if (body === null) throw new Error(`Change-log page at cursor ${cursor}: the answer is no JSON`);
  if (!isRecord(body) || !Array.isArray(body.changes)) {
    throw new Error(`Change-log page at cursor ${cursor}: changes is not a list`);
  }
  return body as unknown as Page;
}

// A page's answer and the device clock when it arrived.
interface Arrival {
  body: unknown;
  at: number;
}

function fetchPage(cursor: number): Promise<Arrival> {
  return request(`/sync?cursor=${cursor}&limit=${PAGE_LIMIT}`).then((body) => ({ body, at: Date.now() }));
}

// Contract per page:
// - the clock offset is stored before the changes are applied;
// - the changes are applied in order in one batch, and the cursor is stored
//   only once that batch has committed;
// - the next page is asked for while this one is applied, and used only when
//   the cursor stored afterwards names it.
async function pull(): Promise<number> {
  let pages = 0;
  let ahead: { cursor: number; arrival: Promise<Arrival> } | undefined;
  while (pages < MAX_PAGES) {
    const stored = await getMeta('cursor');
    const cursor = typeof stored === 'number' ? stored : 0;
    const arriving = ahead?.cursor === cursor ? ahead.arrival : fetchPage(cursor);
    ahead = undefined;
    const { body, at } = await arriving;
    const page = readPage(body, cursor);
    const serverTime = typeof page.server_time === 'string' ? Date.parse(page.server_time) : NaN;
    if (Number.isFinite(serverTime)) await setMeta('clock_offset_ms', serverTime - at);
    if (page.done === false && typeof page.next_cursor === 'number' && pages + 1 < MAX_PAGES) {
      ahead = { cursor: page.next_cursor, arrival: fetchPage(page.next_cursor) };
      // Its failure counts only when it is awaited; a pass that ends first drops it.
      ahead.arrival.catch(() => undefined);
    }
    await applyPage(page.changes);
    if (typeof page.next_cursor === 'number') await setMeta('cursor', page.next_cursor);
    pages += 1;
    if (page.done !== false) break;
  }
  return pages;
}

// When the last full pass ended, on the server's clock, so that the learner
// can tell how fresh the content is. Non-essential: a failed write is ignored.
async function markSynced(): Promise<void> {
  try {
    const offset = await getMeta('clock_offset_ms');
    const at = Date.now() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
    await setMeta(SYNCED_AT_KEY, new Date(at).toISOString());
  } catch {
    // The line keeps the previous pass's time.
  }
}

// A 401 would meet every page as well; `request` has already recorded the expiry.
// Words another tab stored and was closed before applying are applied first:
// once uploaded and accepted they would leave the outbox, and the device would
// not show them until the server's copy came back.
async function upload(): Promise<void> {
  await repairLocalWrites((item) => isOwnItem(item));
  try {
    await flush();
  } catch (error) {
    // A link that left the upload unanswered would leave every page unanswered too.
    if ((error instanceof ApiError && error.status === 401) || isExpired(error)) throw error;
    console.warn('[tarvek] outbox flush failed, continuing with pull', error);
  }
}

// Other phones' updates go up after this phone's own pull, so that a reply asked for afresh is as recent as
// what this phone now holds; a failure leaves them held for the next pass.
async function handIn(): Promise<void> {
  try {
    await handInCarried();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) throw error;
    console.warn('[tarvek] carried updates not handed in', error);
  }
}

// One pass at a time per profile, across tabs, so that the outbox goes up
// once, each page comes down once and the stored cursor never moves back.
// Every request of a pass has a deadline, so a link that never answers ends
// the pass as failed and gives the lock up; a tab that has to wait for it
// says so ("waiting").
export const PASS_LOCK = 'tarvek-sync-pass';

// The guards fire nothing, so a known-dead session or a dead link costs no
// request and no repeated notice while connectivity comes and goes.
// Contract across tabs:
// - a pass counts itself in the shared record as it begins, and records its
//   outcome when it ends;
// - a pass belongs to the account it began for, which the record names;
// - a tab whose turn comes after another tab's pass for the same account that
//   was running or began once this tab asked, and began after this tab's last
//   write, takes that pass's success as its own: that pass uploaded this tab's
//   writes and pulled what this tab would have.
async function runPass(manual: boolean, account: PassRecord['account']): Promise<PassResult> {
  if (token() === undefined) return { ok: false, error: 'no-token' };
  if (await authExpired()) {
    if (!manual) return { ok: false, error: 'auth-expired' };
    rearmAuthNotice();
  }
  if (isOffline()) return { ok: false, error: 'offline' };
  const asked = lastPass();
  return holding(PASS_LOCK, async () => {
    const last = lastPass();
    if (passDoneFor(asked, last, account)) {
      emit('tarvek:sync-state', { state: 'done' });
      emit('tarvek:synced');
      return { ok: true, pages: last.pages };
    }
    const begun = last.begun + 1;
    recordPass({ begun, running: true, ok: false, pages: 0, account });
    const result = await passUnderLock();
    recordPass({ begun, running: false, ok: result.ok, pages: result.ok ? result.pages : 0, account });
    return result;
  }, () => emit('tarvek:sync-state', { state: 'waiting' }));
}

async function passUnderLock(): Promise<PassResult> {
  emit('tarvek:sync-state', { state: 'start' });
  try {
    await upload();
    const pages = await pull();
    await handIn();
    await seedProgress();
    await seedSubmissions();
    await markSynced();
    emit('tarvek:sync-state', { state: 'done' });
    emit('tarvek:synced');
    return { ok: true, pages };
  } catch (error) {
    console.warn('[tarvek] sync failed', error);
    emit('tarvek:sync-state', { state: 'error', error });
    return { ok: false, error };
  }
}

let running: { account: PassRecord['account']; result: Promise<PassResult> } | undefined;
let wanted = false;

const sessionAccount = (): PassRecord['account'] => ownerOf(currentUser()?.id) ?? null;

// Callers during a pass share its result and ask for one follow-up, which is
// always a background pass, however many asked and whether any tapped. A
// caller whose account is not the one the pass began for (a login here
// meanwhile) gets the follow-up's result instead: that pass is its own.
export function refresh(options: RefreshOptions = {}): Promise<PassResult> {
  const account = sessionAccount();
  if (running) {
    wanted = true;
    // The follow-up starts as the running pass settles, before this joins it.
    return running.account === account ? running.result : running.result.then(() => refresh(options));
  }
  const result = runPass(options.manual === true, account).finally(() => {
    running = undefined;
    if (!wanted) return;
    wanted = false;
    void refresh();
  });
  running = { account, result };
  return result;
}

// The automatic triggers; besides them only the learner starts passes. No timer.
export function initAutoSync(): void {
  onConnectivityChange((online) => {
    if (online) void refresh();
  });
  on('tarvek:logged-in', () => {
    void refresh();
  });
  if (!isOffline()) void refresh();
}
