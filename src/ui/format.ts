// Every label format the screens use: sizes, durations, and dates and times
// in the display zone.
import { extend, locale, t } from '../i18n/i18n.ts';

// Device clocks and zones in the field cannot be trusted; every date is shown here.
export const GAZA_TZ = 'Asia/Gaza';

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1_048_576;
// Below a tenth of a megabyte a size reads in kilobytes: "0.0 MB" says nothing.
const KB_BELOW_BYTES = BYTES_PER_MB / 10;

const FORMAT_TEXTS = {
  ar: {
    'screen.mb': 'م.ب',
    'screen.kb': 'ك.ب',
    'screen.of': 'من',
  },
  en: {
    'screen.mb': 'MB',
    'screen.kb': 'KB',
    'screen.of': 'of',
  },
};
extend(FORMAT_TEXTS);

declare module '../i18n/i18n.ts' {
  interface StringTables {
    format: typeof FORMAT_TEXTS;
  }
}

function formatTag(): string {
  return locale() === 'ar' ? 'ar' : 'en-GB';
}

// Half away from zero, like the locale formatter's default rounding.
function fixedDecimals(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.sign(value) * (Math.round(Math.abs(value) * scale) / scale)).toFixed(digits);
}

// As with dates: a number formatter is built once per locale and precision.
const numberFormatters = new Map<string, Intl.NumberFormat>();

function localNumber(value: number, digits: number): string {
  const tag = formatTag();
  const key = `${tag} ${digits}`;
  try {
    let known = numberFormatters.get(key);
    if (!known) {
      known = new Intl.NumberFormat(tag, { minimumFractionDigits: digits, maximumFractionDigits: digits });
      numberFormatters.set(key, known);
    }
    return known.format(value);
  } catch {
    return fixedDecimals(value, digits);
  }
}

// Megabytes with one decimal; under a tenth of one, whole kilobytes, and a
// file of a few bytes is never shown as nothing.
// The number and its unit never part at a line end, whatever the script.
export function fmtMB(bytes: number | string | null | undefined): string {
  const count = Number(bytes) || 0;
  if (count < KB_BELOW_BYTES) {
    const kb = count > 0 ? Math.max(1, Math.round(count / BYTES_PER_KB)) : 0;
    return `${localNumber(kb, 0)}\u00A0${t('screen.kb')}`;
  }
  return `${localNumber(count / BYTES_PER_MB, 1)}\u00A0${t('screen.mb')}`;
}

// How much of a size has arrived, in the size's own unit: "0.4 of 2.3 MB".
export function fmtPartOf(loaded: number, total: number | string | null | undefined): string {
  const whole = Number(total) || 0;
  if (whole <= 0) return fmtMB(loaded);
  const part = Math.min(Math.max(Number(loaded) || 0, 0), whole);
  const figure = whole < KB_BELOW_BYTES ? localNumber(Math.round(part / BYTES_PER_KB), 0) : localNumber(part / BYTES_PER_MB, 1);
  return `${figure} ${t('screen.of')} ${fmtMB(whole)}`;
}

// A piece in Latin letters (a file type, a video resolution) set apart from
// the size after it: in Arabic the size's number would otherwise join the
// piece's run and leave its unit on the far side ("2 — PDF KB").
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

export function fmtMinutes(seconds: number | null | undefined): string {
  if (!seconds) return '';
  const minutes = Math.max(1, Math.round(seconds / 60));
  return `${minutes} ${t('minutes_short')}`;
}

const DATE_FIELDS = {
  date: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit' },
  stamp: { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

type DateKind = keyof typeof DATE_FIELDS;

// Building a formatter is costly on low-end phones; lists format many dates.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: DateKind): Intl.DateTimeFormat {
  const tag = formatTag();
  const key = `${tag} ${kind}`;
  let known = formatters.get(key);
  if (!known) {
    known = new Intl.DateTimeFormat(tag, { ...DATE_FIELDS[kind], timeZone: GAZA_TZ });
    formatters.set(key, known);
  }
  return known;
}

// Building the first formatter of a kind took 50-150 ms on a low-end phone,
// paid by the first tap that shows a date or a size: built while the app is idle instead.
export function prepareFormatters(): void {
  for (const kind of Object.keys(DATE_FIELDS) as DateKind[]) formatter(kind);
  localNumber(0, 0);
  localNumber(0, 1);
}

function formatInstant(kind: DateKind, iso: string | null | undefined): string {
  if (!iso) return '';
  try {
    return formatter(kind).format(new Date(iso));
  } catch {
    return iso;
  }
}

export function gazaDate(iso: string | null | undefined): string {
  return formatInstant('date', iso);
}

export function gazaTime(iso: string | null | undefined): string {
  return formatInstant('time', iso);
}

export function gazaStamp(iso: string | null | undefined): string {
  return formatInstant('stamp', iso);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

function gazaDay(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: GAZA_TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

// When the content was last brought up to date: relative within the same
// day in the display zone ("Synced 5 minutes ago"), else its date and time.
// `now` is on the server's clock, as the stored time is.
export function syncedLabel(iso: string | null, now: number): string {
  const at = iso === null ? NaN : Date.parse(iso);
  if (Number.isNaN(at)) return t('never_synced');
  const ago = now - at;
  if (ago < MINUTE_MS) return t('synced_just_now');
  if (gazaDay(at) !== gazaDay(now)) return `${t('synced')} ${gazaStamp(iso)}`;
  const relative = new Intl.RelativeTimeFormat(formatTag(), { numeric: 'always' });
  const phrase =
    ago < HOUR_MS ? relative.format(-Math.floor(ago / MINUTE_MS), 'minute') : relative.format(-Math.floor(ago / HOUR_MS), 'hour');
  return `${t('synced')} ${phrase}`;
}
