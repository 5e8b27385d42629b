import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../testing.ts';

let cleanup = () => {};
afterEach(() => cleanup());

describe('openDatabase', () => {
  it('fsyncs every commit, so an answered write survives a power cut', () => {
    const opened = freshDatabase();
    cleanup = opened.cleanup;
    expect(opened.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; WAL's default NORMAL (1) skips the fsync at commit.
    expect(opened.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
