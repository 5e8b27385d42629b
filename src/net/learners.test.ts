/*
 * Exercises the shared-phone learner list through its exported functions, each test starting on an
 * empty in-memory string store. Where order matters, sign-in times are passed in as small numbers,
 * so the test decides the order and not the clock. A test writes through one function and reads
 * back through the sorted list or the lookup of one id. Two cases put raw text under the storage
 * key, one for a damaged entry and one for an older shape.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetLearner, initialOf, MAX_LEARNERS, phoneLearner, phoneLearners, rememberLearner, renameLearner, showEmail } from './learners.ts';
import { memoryStorage } from './testing.ts';

const HUDA = { id: 7, name: 'هدى', email: 'huda@example.org' };
const OMAR = { id: 9, name: 'Omar', email: 'omar@example.org' };

// A new store for each test also replaces the undefined one that the unreadable-list case leaves
// behind.
beforeEach(() => {
  vi.stubGlobal('localStorage', memoryStorage());
});

describe('phoneLearners', () => {
  it('lists who signed in here, most recent first, once each with the name of the last sign-in', () => {
    rememberLearner(HUDA, 1000);
    rememberLearner(OMAR, 2000);
    // The same id replaces its entry instead of adding one, and 3000 moves it ahead of Omar's
    // 2000.
    rememberLearner({ ...HUDA, name: 'Huda' }, 3000);
    expect(phoneLearners().map(({ id, name }) => [id, name])).toEqual([
      [7, 'Huda'],
      [9, 'Omar'],
    ]);
  });

  it('shows a new name at once, in the same place, and adds no one who is not listed', () => {
    rememberLearner(HUDA, 1000);
    rememberLearner(OMAR, 2000);
    renameLearner(7, 'Huda K.');
    // Id 5 matches no entry, so the rename returns before it writes anything.
    renameLearner(5, 'Stranger');
    expect(phoneLearners().map(({ id, name }) => [id, name])).toEqual([
      [9, 'Omar'],
      [7, 'Huda K.'],
    ]);
  });

  it('forgets one learner and keeps the others', () => {
    rememberLearner(HUDA, 1000);
    rememberLearner(OMAR, 2000);
    forgetLearner(9);
    expect(phoneLearners().map(({ id }) => id)).toEqual([7]);
    expect(phoneLearner(9)).toBeUndefined();
  });

  it('keeps the most recent few when more have signed in', () => {
    // With a limit of 12 this signs in ids 1 to 15 at times 1 to 15; the cut keeps 15 down to 4.
    for (let id = 1; id <= MAX_LEARNERS + 3; id++) rememberLearner({ id, name: `n${id}`, email: `${id}@example.org` }, id);
    const ids = phoneLearners().map(({ id }) => id);
    expect(ids).toHaveLength(MAX_LEARNERS);
    expect(ids[0]).toBe(MAX_LEARNERS + 3);
    expect(ids).not.toContain(1);
  });

  it.each([
    ['no string store at all', () => vi.stubGlobal('localStorage', undefined)],
    ['a damaged entry', () => localStorage.setItem('tarvek.learners', '[{"id":"x"},')],
  ])('reads %s as an empty list', (_, spoil) => {
    spoil();
    expect(phoneLearners()).toEqual([]);
  });

  it('takes no session without an e-mail to fill the login with', () => {
    rememberLearner(null);
    rememberLearner({ id: 3, name: 'x', email: '' });
    expect(phoneLearners()).toEqual([]);
  });
});

describe('showEmail', () => {
  it('is off until the learner turns it on, for that learner alone, and holds at later sign-ins until turned off', () => {
    rememberLearner(HUDA, 1000);
    rememberLearner(OMAR, 2000);
    expect(phoneLearners().map((learner) => learner.show_email === true)).toEqual([false, false]);
    showEmail(7, true);
    // A sign-in rebuilds the entry from the session user, which carries no choice, so the choice
    // must be copied over from the old entry.
    rememberLearner(HUDA, 3000);
    expect(phoneLearners().map(({ id, show_email }) => [id, show_email === true])).toEqual([
      [7, true],
      [9, false],
    ]);
    showEmail(7, false);
    // Turning it off deletes the field instead of storing false, so "off" and "never chosen" read
    // the same.
    expect(phoneLearner(7)?.show_email).toBeUndefined();
  });

  it('adds no one who is not listed, and a forgotten learner who signs in again starts with it off', () => {
    showEmail(5, true);
    expect(phoneLearners()).toEqual([]);
    rememberLearner(HUDA, 1000);
    showEmail(7, true);
    forgetLearner(7);
    rememberLearner(HUDA, 2000);
    expect(phoneLearner(7)?.show_email).toBeUndefined();
  });

  it('reads a list kept before the choice existed as the choice not made', () => {
    localStorage.setItem('tarvek.learners', JSON.stringify([{ id: 7, name: 'هدى', email: 'huda@example.org', signed_in_at: 1 }]));
    expect(phoneLearner(7)).toMatchObject({ id: 7, name: 'هدى' });
    expect(phoneLearner(7)?.show_email).toBeUndefined();
  });
});

describe('initialOf', () => {
  it.each([
    ['huda', 'H'],
    ['  هدى', 'ه'],
    ['', '?'],
  ])('of %j is %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});
