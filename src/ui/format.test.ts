// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inLocale } from './testing.ts';

type Format = typeof import('./format.ts');
let format: Format;
const load = (loc: 'ar' | 'en') => inLocale(loc, () => import('./format.ts'));

beforeEach(async () => {
  format = await load('en');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fmtMB', () => {
  it.each([
    [null, '0\u00A0KB'],
    [0, '0\u00A0KB'],
    [1, '1\u00A0KB'],
    [1536, '2\u00A0KB'],
    [51_200, '50\u00A0KB'],
    // Just under a tenth of a megabyte is still kilobytes; a tenth is megabytes.
    [104_857, '102\u00A0KB'],
    [104_858, '0.1\u00A0MB'],
    [1_048_576, '1.0\u00A0MB'],
    [3_565_158, '3.4\u00A0MB'],
    ['3565158', '3.4\u00A0MB'],
    // Exactly 0.25\u00A0MB and 0.75\u00A0MB: halves round away from zero.
    [262_144, '0.3\u00A0MB'],
    [786_432, '0.8\u00A0MB'],
  ])('of %s is %s', (bytes, expected) => {
    expect(format.fmtMB(bytes)).toBe(expected);
  });

  it('falls back to a plain decimal when the locale formatter fails', () => {
    vi.stubGlobal('Intl', {
      ...Intl,
      NumberFormat: () => {
        throw new RangeError('no locale data');
      },
    });
    expect(format.fmtMB(262_144)).toBe('0.3\u00A0MB');
    expect(format.fmtMB(2048)).toBe('2\u00A0KB');
  });

  // Digits and separators are the platform's locale data for "ar".
  const ar = (value: number, digits: number) =>
    new Intl.NumberFormat('ar', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);

  it.each([
    [1_048_576, `${ar(1, 1)}\u00A0م.ب`],
    [2048, `${ar(2, 0)}\u00A0ك.ب`],
  ])('of %s uses the Arabic number and unit in Arabic', async (bytes, expected) => {
    format = await load('ar');
    expect(format.fmtMB(bytes)).toBe(expected);
  });
});

describe('fmtPartOf', () => {
  it.each([
    [419_430, 2_411_725, '0.4 of 2.3\u00A0MB'],
    [0, 2_411_725, '0.0 of 2.3\u00A0MB'],
    // A small file counts in kilobytes, both figures alike.
    [30_720, 81_920, '30 of 80\u00A0KB'],
    // More than the size never shows as more.
    [3_000_000, 2_411_725, '2.3 of 2.3\u00A0MB'],
    // An unknown size shows what has arrived.
    [419_430, 0, '0.4\u00A0MB'],
  ])('of %s and %s is %s', (loaded, total, expected) => {
    expect(format.fmtPartOf(loaded, total)).toBe(expected);
  });

  it('uses the Arabic word, numbers and unit in Arabic', async () => {
    format = await load('ar');
    const ar = (value: number) => new Intl.NumberFormat('ar', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value);
    expect(format.fmtPartOf(419_430, 2_411_725)).toBe(`${ar(0.4)} من ${ar(2.3)}\u00A0م.ب`);
  });
});

describe('fmtMinutes', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [29, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [900, '15 min'],
  ])('of %s seconds is "%s"', (seconds, expected) => {
    expect(format.fmtMinutes(seconds)).toBe(expected);
  });

  it('uses the Arabic unit with plain digits in Arabic', async () => {
    format = await load('ar');
    expect(format.fmtMinutes(900)).toBe('15 د');
  });
});

describe('dates and times in the display zone', () => {
  it('shows an instant just before midnight UTC on the next day in Gaza', () => {
    const label = format.gazaDate('2026-03-01T23:30:00Z');
    expect(label).toContain('Monday');
    expect(label).toContain('2 March 2026');
  });

  it('shows hours and minutes of Gaza time, not the device zone', () => {
    expect(format.gazaTime('2026-03-01T10:05:00Z')).toBe('12:05');
    expect(format.gazaStamp('2026-07-01T10:05:00Z')).toBe('1 Jul, 13:05');
  });

  it.each(['gazaDate', 'gazaTime', 'gazaStamp'] as const)('%s gives back unreadable input and empty text for none', (name) => {
    expect(format[name]('not a date')).toBe('not a date');
    expect(format[name](null)).toBe('');
  });
});

describe('syncedLabel', () => {
  // Noon in Gaza (UTC+3 in summer) on 1 July 2026.
  const NOON = Date.parse('2026-07-01T09:00:00Z');
  const before = (ms: number) => new Date(NOON - ms).toISOString();

  it.each([
    [null, 'Not synced on this device yet'],
    ['not a time', 'Not synced on this device yet'],
    [before(0), 'Synced just now'],
    [before(59_000), 'Synced just now'],
    // A stored time ahead of now (a clock set back meanwhile) is as fresh as it gets.
    [before(-600_000), 'Synced just now'],
    [before(60_000), 'Synced 1 minute ago'],
    [before(5 * 60_000), 'Synced 5 minutes ago'],
    [before(3 * 3_600_000 + 60_000), 'Synced 3 hours ago'],
    // Before midnight in Gaza is yesterday, whatever the device's zone says.
    [before(12 * 3_600_000 + 60_000), 'Synced 30 Jun, 23:59'],
    [before(3 * 86_400_000), 'Synced 28 Jun, 12:00'],
  ])('of %s is "%s"', (iso, expected) => {
    expect(format.syncedLabel(iso, NOON)).toBe(expected);
  });

  it('speaks Arabic in Arabic', async () => {
    format = await load('ar');
    expect(format.syncedLabel(before(5 * 60_000), NOON)).toBe(
      `تمت المزامنة ${new Intl.RelativeTimeFormat('ar').format(-5, 'minute')}`,
    );
  });
});
