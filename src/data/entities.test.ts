/*
 * Runs entityId over a table of raw values: finite numbers and numeric text must give a number,
 * the other inputs undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { entityId } from './entity-types.ts';

describe('entityId', () => {
  it.each<[string, unknown, number | undefined]>([
    ['a number', 7, 7],
    ['zero', 0, 0],
    ['numeric text', '12', 12],
    ['numeric text with spaces', ' 12 ', 12],
    ['blank text, which Number reads as 0', ' ', undefined],
    ['empty text', '', undefined],
    ['text that is no number', '12abc', undefined],
    ['NaN', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['null', null, undefined],
    ['a boolean', true, undefined],
    ['an array holding a number', [3], undefined],
  ])('reads %s', (_name, value, expected) => {
    // toBe compares without coercion, so '12' passes only when it comes back as the number 12.
    expect(entityId(value)).toBe(expected);
  });
});
