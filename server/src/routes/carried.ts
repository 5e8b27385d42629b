// Updates that one phone carries for another, and the keys that make them
// safe to carry. POST /device-key registers a device's public keys for the
// account signed in and answers the server's; POST /carried takes the files a
// phone holds for others, from any signed-in phone.
//
// An update is checked before anything of it applies, in this order, and a
// failing check refuses it whole with its reason:
// 1. the carrier's daily count (updates only), then the file's size;
// 2. its shape, the key that signed it (known, not revoked), its signature;
// 3. that it opens with the server's key, and what it holds is well formed
//    and its account's;
// 4. its age on its phone's server-corrected clock;
// 5. in the account's upload turn: that no update of this number or later from
//    that key was carried before (a replay changes nothing).
// Its items then apply exactly as an upload's (applyItems: the same checks,
// results, ledger and server clock), and the update is kept as the key's latest.
// A reply is sealed for the sending device and signed by the server: the
// results, then the change log from the cursor the update carried, then the
// account's own rows. A carrier that asks again for the reply to the key's
// latest update gets it made afresh, with the log up to that moment.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { User } from '../accounts.ts';
import type { CarriedFile } from '../carried-seal.ts';
import { isPublicKey, openFile, readFile, sealFile, signedBy } from '../carried-seal.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import type { Locale, MessageKey } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';
import { bearer } from '../plugins/require-token.ts';
import type { KeyRing } from '../server-keys.ts';
import { loadKeyRing } from '../server-keys.ts';
import type { ChangePage } from '../store/changes.ts';
import type { Store } from '../store/store.ts';
import type { FromSchema } from '../validate.ts';
import { isRecord, wellFormed } from '../validate.ts';
import type { ItemResult, OutboxItem } from './outbox.ts';
import { MAX_OUTBOX_ITEMS, applyItems } from './outbox.ts';

/** One carried file's limit: ten items of long answers and their envelope. */
export const CARRIED_MAX_BYTES = 256 * 1024;
/** Files in one hand-in, updates and refreshes together. */
export const MAX_CARRIED_PER_REQUEST = 20;
/** Change-log pages in one reply: what two thousand rows cost, as a sync's first ten pages. */
export const REPLY_PAGES = 10;
const REPLY_PAGE_LIMIT = 200;
const DAY_MS = 24 * 3600 * 1000;

type Refusal = { refused: string; reason: string };
type Answer = { key?: string; serial?: number } & ({ reply: string } | Refusal);

interface Carried {
  user_id: number;
  device_uuid: string;
  made_at: string;
  cursor: number;
  items: OutboxItem[];
}

/** A carried file refused: its code is the answer's `refused`, its message key and numbers the `reason`. */
interface Refused extends Error {
  refused: MessageKey;
  numbers: Record<string, number>;
}

const refusal = (code: MessageKey, numbers: Record<string, number> = {}): Refused => Object.assign(new Error(code), { refused: code, numbers });
const isRefusal = (error: unknown): error is Refused => error instanceof Error && typeof (error as Partial<Refused>).refused === 'string';

const KEYS = { type: 'string', maxLength: 64 } as const;
const DEVICE_KEY = {
  type: 'object',
  required: ['sign_key', 'seal_key'],
  properties: { sign_key: KEYS, seal_key: KEYS },
} as const;
const HAND_IN = {
  type: 'object',
  properties: {
    updates: { type: 'array', maxItems: MAX_CARRIED_PER_REQUEST, items: { type: 'string' } },
    refresh: {
      type: 'array',
      maxItems: MAX_CARRIED_PER_REQUEST,
      items: { type: 'object', required: ['key', 'serial'], properties: { key: KEYS, serial: { type: 'integer', minimum: 1 } } },
    },
  },
} as const;

function carriedRecord(value: unknown): Carried | null {
  if (!isRecord(value) || !wellFormed(value)) return null;
  const { user_id, device_uuid, made_at, cursor, items } = value;
  if (!Number.isSafeInteger(user_id) || typeof device_uuid !== 'string' || device_uuid === '' || device_uuid.length > 64) return null;
  if (typeof made_at !== 'string' || Number.isNaN(Date.parse(made_at))) return null;
  if (!Number.isSafeInteger(cursor) || (cursor as number) < 0) return null;
  if (!Array.isArray(items) || items.length > MAX_OUTBOX_ITEMS) return null;
  const sound = items.every(
    (item) =>
      isRecord(item) &&
      typeof item.client_uuid === 'string' &&
      item.client_uuid !== '' &&
      item.client_uuid.length <= 64 &&
      Number.isSafeInteger(item.seq) &&
      (item.seq as number) >= 0,
  );
  return sound ? (value as unknown as Carried) : null;
}

/** The change log from `cursor`, page by page as a sync reads it, at most REPLY_PAGES pages. */
async function pagesFrom(store: Store, cursor: number): Promise<ChangePage[]> {
  const pages: ChangePage[] = [];
  let at = cursor;
  while (pages.length < REPLY_PAGES) {
    const page = await store.changes.after(at, REPLY_PAGE_LIMIT);
    pages.push(page);
    if (page.done) break;
    at = page.next_cursor;
  }
  return pages;
}

export const carriedRoutes: FastifyPluginAsync<Pick<Deps, 'settings' | 'store'>> = async (api, { settings, store }) => {
  const { outboxOverride } = api;
  const ring: KeyRing = loadKeyRing(settings);
  const maxAgeMs = settings.carriedMaxAgeDays * DAY_MS;

  const serverKey = () => {
    const { signPublic, sealPublic } = ring.current;
    const answer: Record<string, unknown> = { server_key: { sign: signPublic, seal: sealPublic } };
    if (ring.previous && ring.endorsement) answer.endorsement = { previous: ring.previous.signPublic, signature: ring.endorsement };
    return answer;
  };

  api.post<{ Body: FromSchema<typeof DEVICE_KEY> }>('/device-key', { bodyLimit: 4096, schema: { body: DEVICE_KEY } }, async (request) => {
    const { sign_key: signKey, seal_key: sealKey } = request.body;
    const locale = requestLocale(request);
    if (!isPublicKey(signKey) || !isPublicKey(sealKey)) throw httpError(422, text(locale, 'invalid'));
    if (!(await store.carrying.registerKey(request.user.id, bearer(request) as string, signKey, sealKey))) throw httpError(409, text(locale, 'device_key_taken'));
    return serverKey();
  });

  // An update sealed for the key before the last rotation still opens.
  const opened = (file: CarriedFile): unknown => {
    const now = openFile(file, ring.current);
    return now !== undefined || !ring.previous ? now : openFile(file, ring.previous);
  };

  async function reply(user: User, signKey: string, sealKey: string, serial: number, cursor: number, results: ItemResult[]): Promise<string> {
    const [pages, progress, submissions] = await Promise.all([pagesFrom(store, cursor), store.learning.progress(user.id), store.learning.submissions(user.id)]);
    const record = { user_id: user.id, serial, server_time: store.nowIso(), from_cursor: cursor, results, pages, progress, submissions };
    return sealFile('carried-reply', signKey, serial, record, sealKey, ring.current.signSecret);
  }

  async function liveKey(signKey: string) {
    const key = await store.carrying.keyOf(signKey);
    if (!key) throw refusal('carried_unknown_key');
    if (key.revoked) throw refusal('carried_revoked_key');
    return key;
  }

  async function handIn(fileText: string): Promise<string> {
    if (Buffer.byteLength(fileText) > CARRIED_MAX_BYTES) throw refusal('carried_too_large', { kib: CARRIED_MAX_BYTES / 1024 });
    const file = readFile(fileText);
    if (!file || file.tarvek !== 'carried-update') throw refusal('carried_tampered');
    const key = await liveKey(file.key);
    if (!signedBy(file, file.key)) throw refusal('carried_tampered');
    const carried = carriedRecord(opened(file));
    if (!carried || carried.user_id !== key.user.id) throw refusal('carried_tampered');
    if (store.nowMs() - Date.parse(carried.made_at) > maxAgeMs) throw refusal('carried_too_old', { days: settings.carriedMaxAgeDays });
    const results = await store.uploadTurn(key.user.id, async (unitOfWork) => {
      const latest = await store.carrying.latest(file.key);
      if (latest && latest.serial >= file.serial) throw refusal('carried_replayed');
      return applyItems(store, unitOfWork, outboxOverride, key.user, carried.device_uuid, carried.items, (tx, settled) =>
        tx.carrying.record({ signKey: file.key, serial: file.serial, cursor: carried.cursor, results: JSON.stringify(settled), appliedAt: store.nowIso() }),
      );
    });
    return reply(key.user, file.key, key.sealKey, file.serial, carried.cursor, results);
  }

  async function refresh(signKey: string, serial: number): Promise<string> {
    const key = await liveKey(signKey);
    const latest = await store.carrying.latest(signKey);
    if (!latest || latest.serial !== serial) throw refusal(latest && latest.serial > serial ? 'carried_replayed' : 'carried_unknown');
    if (store.nowMs() - Date.parse(latest.appliedAt) > maxAgeMs) throw refusal('carried_too_old', { days: settings.carriedMaxAgeDays });
    return reply(key.user, signKey, key.sealKey, serial, latest.cursor, JSON.parse(latest.results) as ItemResult[]);
  }

  // Each file is answered on its own: one refused never holds back another.
  // Only updates count against the carrier's day: a refresh hands in nothing, and costs what a sync's pages do.
  async function answer(
    request: FastifyRequest,
    locale: Locale,
    named: { key: string; serial: number } | null,
    counted: boolean,
    work: () => Promise<string>,
  ): Promise<Answer> {
    const at: { key?: string; serial?: number } = named ?? {};
    try {
      if (counted && !(await store.limits.take(`carried:${request.user.id}`, settings.carriedPerDay, DAY_MS)).counted) {
        throw refusal('carried_daily_limit', { max: settings.carriedPerDay });
      }
      return { ...at, reply: await work() };
    } catch (error) {
      if (!isRefusal(error)) throw error;
      return { ...at, refused: error.refused, reason: text(locale, error.refused, error.numbers) };
    }
  }

  const bodyLimit = (MAX_CARRIED_PER_REQUEST + 1) * CARRIED_MAX_BYTES;
  api.post<{ Body: FromSchema<typeof HAND_IN> }>('/carried', { bodyLimit, schema: { body: HAND_IN } }, async (request) => {
    const body = request.body;
    const updates = body.updates ?? [];
    const refreshes = body.refresh ?? [];
    if (updates.length + refreshes.length > MAX_CARRIED_PER_REQUEST) {
      throw httpError(413, text(requestLocale(request), 'too_many_items', { max: MAX_CARRIED_PER_REQUEST }));
    }
    const locale = requestLocale(request);
    const answers: Answer[] = [];
    for (const fileText of updates) {
      const head = readFile(fileText);
      answers.push(await answer(request, locale, head && { key: head.key, serial: head.serial }, true, () => handIn(fileText)));
    }
    for (const { key, serial } of refreshes) answers.push(await answer(request, locale, { key, serial }, false, () => refresh(key, serial)));
    return { answers };
  });
};
