// A form field with the lines tied to it: a standing hint (a rule the learner
// should know before typing), a counter that appears near a length limit, and
// an error that says what is wrong. Hint and error are read with the field
// (`aria-describedby`); an error also marks it invalid.
import type { Locale } from '../data/entity-types.ts';
import type { StringKey } from '../i18n/i18n.ts';
import { el, locale, t } from '../ui/kit.ts';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface FieldOptions {
  hint?: string;
  // The longest text the server takes; the counter shows from 80 % of it.
  max?: number;
}

interface Lines {
  hint: HTMLElement | null;
  counter: HTMLElement | null;
  error: HTMLElement;
}

const lines = new WeakMap<TextField, Lines>();
let lastId = 0;

function nextId(): string {
  lastId += 1;
  return `field-${lastId}`;
}

const SHOW_COUNTER_FROM = 0.8;

// The language of a text by its first letter. A message in the other language
// than the screen's (a server that answered in another) keeps its own
// language and direction.
function textLocale(text: string): Locale | undefined {
  const letter = /\p{L}/u.exec(text)?.[0];
  if (letter === undefined) return undefined;
  return /\p{Script=Arabic}/u.test(letter) ? 'ar' : 'en';
}

export function sayIn(line: HTMLElement, text: string): void {
  line.textContent = text;
  const own = textLocale(text);
  if (own !== undefined && own !== locale()) {
    line.lang = own;
    line.dir = own === 'ar' ? 'rtl' : 'ltr';
  } else {
    line.removeAttribute('lang');
    line.removeAttribute('dir');
  }
}

function describe(input: TextField, { hint, error }: Lines): void {
  const ids = [hint?.id, error.hidden ? undefined : error.id].filter((id) => id !== undefined);
  if (ids.length > 0) input.setAttribute('aria-describedby', ids.join(' '));
  else input.removeAttribute('aria-describedby');
}

function paintCounter(input: TextField, counter: HTMLElement, max: number): void {
  const length = [...input.value].length;
  counter.hidden = length < max * SHOW_COUNTER_FROM;
  counter.textContent = `${length} / ${max}`;
  counter.classList.toggle('over', length > max);
}

// The field's whole row. The label holds only its text and the input, so that
// the hint and the error stay out of the field's name.
export function fieldRow(label: string, input: TextField, { hint, max }: FieldOptions = {}): HTMLElement {
  const kept: Lines = {
    hint: hint === undefined ? null : el('p', { class: 'field-hint muted small', id: nextId(), text: hint }),
    counter: max === undefined ? null : el('p', { class: 'field-count muted small', hidden: true }),
    error: el('p', { class: 'field-error small', id: nextId(), hidden: true }),
  };
  lines.set(input, kept);
  describe(input, kept);
  input.addEventListener('input', () => {
    if (kept.counter && max !== undefined) paintCounter(input, kept.counter, max);
    if (!kept.error.hidden) setFieldError(input, null);
  });
  if (kept.counter && max !== undefined) paintCounter(input, kept.counter, max);
  return el('div', { class: 'field' }, el('label', {}, el('span', { text: label }), input), kept.hint, kept.counter, kept.error);
}

// Shows the error under the field, or clears it with null.
export function setFieldError(input: TextField, text: string | null): void {
  const kept = lines.get(input);
  if (!kept) throw new Error(`setFieldError: ${input.name} is not in a field row`);
  if (text === null) {
    kept.error.hidden = true;
    kept.error.textContent = '';
    input.removeAttribute('aria-invalid');
  } else {
    sayIn(kept.error, text);
    kept.error.hidden = false;
    input.setAttribute('aria-invalid', 'true');
  }
  describe(input, kept);
}

export interface Requirement {
  input: TextField;
  // What the learner is told when the field is empty, and when it is longer than `max`.
  missingKey: StringKey;
  max?: number;
  tooLongKey?: StringKey;
}

function problem({ input, missingKey, max, tooLongKey }: Requirement): string | null {
  const text = input.value.trim();
  if (text === '') return t(missingKey);
  if (max !== undefined && tooLongKey !== undefined && [...text].length > max) return t(tooLongKey);
  return null;
}

// Checks every listed field at once and marks each one that fails; the first
// of them takes the focus. True when all hold.
export function checkFields(requirements: Requirement[]): boolean {
  const failing = requirements.filter((requirement) => {
    const text = problem(requirement);
    setFieldError(requirement.input, text);
    return text !== null;
  });
  failing[0]?.input.focus();
  return failing.length === 0;
}
