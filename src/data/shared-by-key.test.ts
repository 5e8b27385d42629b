/*
 * Checks that calls for one key share a single run while it is pending, and that a settled run,
 * even a rejected one, makes way for a new start.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../net/testing.ts';
import { sharedByKey } from './shared-by-key.ts';

describe('sharedByKey', () => {
  it('gives callers of a running key its one run, and other keys runs of their own', async () => {
    const shared = sharedByKey<string, number>();
    // Stays pending until `release`, so the second call for 'a' surely arrives during the first
    // run.
    const gate = deferred<number>();
    let starts = 0;
    const start = () => {
      starts++;
      return gate.promise;
    };
    const a = shared('a', start);
    const again = shared('a', start);
    const b = shared('b', () => Promise.resolve(2));
    // The same promise, not merely an equal result.
    expect(again).toBe(a);
    gate.release(1);
    expect(await Promise.all([a, again, b])).toEqual([1, 1, 2]);
    expect(starts).toBe(1);
  });

  it('starts afresh once the run has settled, failed or not', async () => {
    const shared = sharedByKey<number, string>();
    await expect(shared(1, () => Promise.reject(new Error('first')))).rejects.toThrow('first');
    expect(await shared(1, () => Promise.resolve('second'))).toBe('second');
  });
});
