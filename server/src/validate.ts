// Checks of request fields, with the 422 answer that lists each field's messages in the request's language.
import { httpError } from './errors.ts';
import type { FieldErrors } from './errors.ts';
import type { Locale, MessageKey } from './messages.ts';
import { text } from './messages.ts';

/** Collects per-field messages for one request; `check` answers 422 when any was added. */
export function fieldChecks(locale: Locale) {
  const errors: FieldErrors = {};
  const add = (field: string, key: MessageKey) => {
    (errors[field] ??= []).push(text(locale, key));
  };
  /** A trimmed, non-empty text of at most `max` characters, or undefined after adding a message. */
  const requiredText = (field: string, value: unknown, max: number): string | undefined => {
    if (value === undefined || value === null || value === '') return void add(field, 'required');
    if (typeof value !== 'string') return void add(field, 'not_text');
    const trimmed = value.trim();
    if (trimmed === '') return void add(field, 'required');
    if (trimmed.length > max) return void add(field, 'too_long');
    return trimmed;
  };
  /** A non-empty text of at most `max` characters, taken as it is (an identifier), or undefined after adding a message. */
  const idText = (field: string, value: unknown, max: number): string | undefined => {
    if (isIdText(value, max)) return value;
    if (value === undefined || value === null || value === '') return void add(field, 'required');
    return void add(field, typeof value === 'string' ? 'too_long' : 'not_text');
  };
  const check = () => {
    if (Object.keys(errors).length > 0) throw httpError(422, text(locale, 'invalid'), errors);
  };
  return { add, requiredText, idText, check };
}

export function isIdText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as a record; anything else reads as an empty record (every field then missing). */
export function bodyRecord(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}
