// The checks a schema cannot state (a taken address, well-formed text), with
// the 422 answer that lists each field's messages in the request's language.
import { httpError } from './errors.ts';
import type { FieldErrors } from './errors.ts';
import type { FastifyRequest } from 'fastify';
import type { Locale, MessageKey } from './messages.ts';
import { requestLocale, text } from './messages.ts';

/** Collects per-field messages for one request; `check` answers 422 when any was added. */
export function fieldChecks(locale: Locale) {
  const errors: FieldErrors = {};
  const add = (field: string, key: MessageKey) => {
    (errors[field] ??= []).push(text(locale, key));
  };
  const check = () => {
    if (Object.keys(errors).length > 0) throw httpError(422, text(locale, 'invalid'), errors);
  };
  return { add, check };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A surrogate without its partner: SQLite would store it as invalid UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// PostgreSQL's text cannot hold it.
const NUL = '\u0000';

/** Whether every text in a JSON value, keys included, is well-formed. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value) && !value.includes(NUL);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (isRecord(value)) return Object.entries(value).every(([key, inner]) => wellFormed(key) && wellFormed(inner));
  return true;
}

type Scalar<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : unknown;

type Properties<P, Required> = { [K in keyof P & Required]: FromSchema<P[K]> } & { [K in Exclude<keyof P, Required>]?: FromSchema<P[K]> };

/**
 * The value an `as const` JSON schema lets through, for the keywords our
 * schemas use (`type`, one or several; `enum`; `properties` with `required`;
 * `items`); a property declared as `{}` is any value.
 */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'object'; properties: infer P }
    ? Properties<P, S extends { required: readonly (infer R)[] } ? R : never>
    : S extends { type: 'array'; items: infer I }
      ? FromSchema<I>[]
      : S extends { type: readonly (infer T)[] }
        ? Scalar<T>
        : S extends { type: infer T }
          ? Scalar<T>
          : unknown;

/** The body as its schema let it through; ill-formed text anywhere in it answers 422. */
export function checkedBody<R extends FastifyRequest>(request: R): R['body'] {
  const { body } = request;
  if (!wellFormed(body)) throw httpError(422, text(requestLocale(request), 'ill_formed_text'));
  return body;
}

/**
 * The request's JSON body as a record; anything else reads as an empty
 * record (every field then missing). A body with ill-formed text anywhere
 * answers 422: every route reads its body through here.
 */
export function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  const body = checkedBody(request);
  return isRecord(body) ? body : {};
}
