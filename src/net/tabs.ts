import { storeJson, storedJson } from './util.ts';

// Work that runs once per browser profile at a time, across every tab of the
// app: it holds a Web Lock named for what it guards, and the tabs that wait
// for it run after it, one by one. Where the platform has no Web Locks (the
// native shell's web view runs one page) the work runs at once.
// `onWait` is told when another tab holds the lock and this one has to wait.
export async function holding<T>(lock: string, work: () => Promise<T>, onWait?: () => void): Promise<T> {
  const locks = globalThis.navigator?.locks as LockManager | undefined;
  if (typeof locks?.request !== 'function') return work();
  if (onWait) {
    const now = await locks.request(lock, { ifAvailable: true }, (held): Promise<{ value: T }> | null =>
      held ? work().then((value) => ({ value })) : null,
    );
    if (now) return now.value;
    onWait();
  }
  return locks.request(lock, work) as Promise<T>;
}

// The last sync pass of the profile, whichever tab ran it: its number, counted
// up as each pass begins, whether it is still running, its outcome once it has
// ended, and the account it began for (null: no account).
export interface PassRecord {
  begun: number;
  running: boolean;
  ok: boolean;
  pages: number;
  account: string | number | null;
}

const PASS_KEY = 'tarvek.sync-pass';

// The small string store is shared by the tabs and read at once; a record
// that cannot be read counts as none.
export function lastPass(): PassRecord {
  const record = storedJson(PASS_KEY);
  if (typeof record === 'object' && record !== null) {
    const { begun, running, ok, pages, account } = record as Record<string, unknown>;
    if (typeof begun === 'number' && typeof pages === 'number') {
      // A record that names no account is no account's pass.
      const of = typeof account === 'number' || typeof account === 'string' ? account : null;
      return { begun, running: running === true, ok: ok === true, pages, account: of };
    }
  }
  // Unreadable: as if no pass had run.
  return { begun: 0, running: false, ok: false, pages: 0, account: null };
}

// Non-essential: a record that cannot be written costs a tab one pass of its own.
export function recordPass(record: PassRecord): void {
  storeJson(PASS_KEY, record);
}

// The number of the last pass begun when this tab last stored a write: only a
// pass begun after it can have uploaded that write.
let wroteDuring = 0;

export function noteWrite(): void {
  wroteDuring = lastPass().begun;
}

// Whether `now`, the last pass when this tab's turn came, did this tab's work:
// it began for the account this tab's pass is for (`account`), ran or began
// after the tab asked for a pass (`asked`, the last pass at that moment),
// began after the tab's last write, and succeeded. Another account's pass
// uploaded none of this account's words.
export function passDoneFor(asked: PassRecord, now: PassRecord, account: PassRecord['account']): boolean {
  const since = now.begun > asked.begun || (asked.running && now.begun === asked.begun);
  return since && now.account === account && now.begun > wroteDuring && !now.running && now.ok;
}
