/*
 * Checks how the model tells the time and judges rank from the device clock, the stored meta keys
 * and the login snapshot. Each case in the backend block gets a new model, puts its values in
 * place first and then asks the store, so an answer rests on what the case itself left there. The
 * last test makes the indexed store fail to open and separates the reads that fall back from the
 * one that passes the failure on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import type { MetaValue } from '../data/storage.ts';
import { freshModel, type Model } from './testing.ts';

const DEVICE_NOW = Date.parse('2019-01-01T00:00:00.000Z');

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so storage work that waits on them can still finish
  // while the clock stands still at DEVICE_NOW, which lets the sums be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DEVICE_NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(BACKEND_KINDS)('session queries on the %s backend', (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
  });

  describe('serverNow', () => {
    it.each<[string, MetaValue | undefined, number]>([
      ['never synced: the device clock', undefined, DEVICE_NOW],
      ['a stored offset corrects the device clock', 236_000_000_000, DEVICE_NOW + 236_000_000_000],
      ['a negative offset', -5_000, DEVICE_NOW - 5_000],
      ['an offset stored as text counts as none', '5000', DEVICE_NOW],
      ['an offset stored as a record counts as none', { ms: 5000 }, DEVICE_NOW],
    ])('%s', async (_name, offset, expected) => {
      // Undefined leaves the key absent, which is a different case from a stored value of the
      // wrong type. The large offset, 236,000,000,000 ms, moves the 2019 clock on by about seven
      // and a half years.
      if (offset !== undefined) await model.storage.setMeta('clock_offset_ms', offset);
      expect(await model.store.serverNow()).toBe(expected);
    });
  });

  describe('userFlags and canPostAnnouncements', () => {
    const TEACHER = { is_teacher: true, is_admin: false };
    const ADMIN = { is_teacher: false, is_admin: true };
    const NEITHER = { is_teacher: false, is_admin: false };
    const BOTH = { is_teacher: true, is_admin: true };
    type Flags = typeof NEITHER;

    it.each<[string, MetaValue | undefined, Flags | undefined, Flags, boolean]>([
      ['no stored flags and no session: a learner', undefined, undefined, NEITHER, false],
      ['no stored flags: the session snapshot decides', undefined, TEACHER, TEACHER, true],
      ['stored flags saying false win over a snapshot saying true', NEITHER, BOTH, NEITHER, false],
      ['stored flags win over a learner snapshot', ADMIN, NEITHER, ADMIN, true],
      ['only the value true counts', { is_teacher: 'true', is_admin: 1 }, undefined, NEITHER, false],
    ])('%s', async (_name, stored, snapshot, flags, canPost) => {
      if (stored !== undefined) await model.storage.setMeta('user_flags', stored);
      if (snapshot) model.logIn({ id: 1, ...snapshot });
      expect(await model.store.userFlags()).toEqual(flags);
      expect(await model.store.canPostAnnouncements()).toBe(canPost);
    });
  });

  describe('currentUser', () => {
    it('answers the session snapshot, or null without one', () => {
      expect(model.store.currentUser()).toBeNull();
      model.logIn({ id: 4, name: 'Hala', extra: 'kept' });
      expect(model.store.currentUser()).toMatchObject({ id: 4, name: 'Hala', extra: 'kept' });
    });
  });
});

describe('session queries over an unreadable meta store', () => {
  it('fall back to the device clock and the session snapshot', async () => {
    const model = await freshModel('indexed');
    // freshModel has to come first, while the factory still works; from here on every open throws.
    globalThis.indexedDB = {
      open: () => {
        throw new DOMException('storage disabled', 'SecurityError');
      },
    } as unknown as IDBFactory;
    model.logIn({ id: 1, is_admin: true });
    expect(await model.store.serverNow()).toBe(DEVICE_NOW);
    expect(await model.store.userFlags()).toEqual({ is_teacher: false, is_admin: true });
    await expect(model.store.coursesList()).rejects.toThrow('storage disabled');
  });
});
