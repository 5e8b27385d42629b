// How failures are answered: JSON `{message}` with the status the server meant, never a stack trace.
import type { FastifyPluginAsync, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import type { FieldErrors, HttpError } from '../errors.ts';
import type { MessageKey } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';
import { databaseUnavailable } from '../store/store.ts';
import { isRecord } from '../validate.ts';

/** A field's message by the schema keyword it failed, or one message for any. */
export type FieldMessages = Record<string, MessageKey | Partial<Record<string, MessageKey>>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Messages for what the route's schemas refuse, by field; a field inside
     * a list is named with `*` for its index ("items.*.seq").
     */
    fieldMessages?: FieldMessages;
  }
}

/** A failure's message by its keyword, unless the route names another for its field. */
function schemaMessage(failure: FastifySchemaValidationError, named: FieldMessages[string] | undefined): MessageKey {
  if (typeof named === 'string') return named;
  const own = named?.[failure.keyword];
  if (own) return own;
  switch (failure.keyword) {
    case 'required':
    case 'minLength':
      return 'required';
    case 'maxLength':
      return 'too_long';
    case 'type':
      return (failure.params as { type?: string }).type === 'array' ? 'not_list' : 'not_text';
    default:
      return 'invalid';
  }
}

/** The field a failure is about, dotted: "items.3.seq". */
function fieldOf(failure: FastifySchemaValidationError): string {
  const path = failure.instancePath.split('/').slice(1);
  const missing = (failure.params as { missingProperty?: string }).missingProperty;
  if (failure.keyword === 'required' && missing) path.push(missing);
  return path.join('.');
}

/**
 * The API's 422 for a request its route's schema refused, in the request's
 * language: the language a body names for itself (a registration's), else
 * the request's.
 */
function schemaAnswer(request: FastifyRequest, failures: FastifySchemaValidationError[]): { message: string; errors: FieldErrors } {
  const locale = requestLocale(request, isRecord(request.body) ? request.body.locale : undefined);
  const named = request.routeOptions.config.fieldMessages ?? {};
  const errors: FieldErrors = {};
  for (const failure of failures) {
    const field = fieldOf(failure);
    const message = text(locale, schemaMessage(failure, named[field.replace(/(^|\.)\d+(?=\.|$)/g, '$1*')]));
    const messages = (errors[field] ??= []);
    if (!messages.includes(message)) messages.push(message);
  }
  return { message: text(locale, 'invalid'), errors };
}

function answeredStatus(error: unknown): number {
  const { statusCode, answer } = (error ?? {}) as Partial<HttpError>;
  if (typeof statusCode !== 'number') return 0;
  return answer || (statusCode >= 400 && statusCode < 500) ? statusCode : 0;
}

// Fastify's own refusals, by their code, told in the request's language like every other answer.
const FRAMEWORK_MESSAGES: Record<string, MessageKey> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'not_json_body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty_body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'malformed_json',
  FST_ERR_BAD_URL: 'bad_path',
};

/** Our message for one of Fastify's refusals (a JSON parser's is a SyntaxError), else null. */
function frameworkMessage(error: unknown): MessageKey | null {
  const { code } = (error ?? {}) as { code?: unknown };
  if (typeof code === 'string' && Object.hasOwn(FRAMEWORK_MESSAGES, code)) return FRAMEWORK_MESSAGES[code];
  return error instanceof SyntaxError ? 'malformed_json' : null;
}

const BODY_HEADERS = ['Content-Length', 'Content-Range', 'Content-Encoding', 'Content-Disposition', 'ETag', 'Last-Modified'];

// A write that found the disk full: the database (SQLite's "database or disk
// is full") or a file. Reads still work, and the write will once space is freed.
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC']);
const DISK_FULL_RETRY_SECONDS = 60;
// A restart of the database, a failover, a lock held past its timeout: seconds, as a rule.
const DATABASE_RETRY_SECONDS = 5;

function diskFull(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' && DISK_FULL.has(code);
}

/**
 * Every failure answers JSON `{message}` (plus `errors` for a 422). Our own
 * errors and Fastify's client errors (malformed JSON 400, body too large
 * 413, unsupported content type 415) keep their status; a full disk is a
 * 503 with Retry-After; anything else is a 500 whose details stay in the
 * log, never in the answer.
 */
export const errorAnswers: FastifyPluginAsync = fp(
  async (app) => {
    app.setErrorHandler((error, request, reply) => {
      // A file that failed as it began to stream left its own type and length behind.
      for (const header of BODY_HEADERS) reply.removeHeader(header);
      reply.type('application/json; charset=utf-8');
      const { validation } = error as { validation?: FastifySchemaValidationError[] };
      if (validation) return reply.status(422).send(schemaAnswer(request, validation));
      const status = answeredStatus(error);
      const framework = status ? frameworkMessage(error) : null;
      if (framework) return reply.status(status).send({ message: text(requestLocale(request), framework) });
      if (status) {
        const { message, errors } = error as HttpError;
        return reply.status(status).send(errors ? { message, errors } : { message });
      }
      if (databaseUnavailable(error)) {
        // One line: while the database is away every request would log a stack.
        request.log.warn(`database unavailable: ${(error as Error).message}`);
        return reply
          .status(503)
          .header('Retry-After', DATABASE_RETRY_SECONDS)
          .send({ message: text(requestLocale(request), 'database_unavailable') });
      }
      request.log.error(error);
      if (diskFull(error)) {
        return reply
          .status(503)
          .header('Retry-After', DISK_FULL_RETRY_SECONDS)
          .send({ message: text(requestLocale(request), 'disk_full') });
      }
      return reply.status(500).send({ message: text(requestLocale(request), 'internal') });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.status(404).send({ message: `${text(requestLocale(request), 'not_found')} ${request.method} ${request.url.split('?')[0]}` }),
    );
  },
  { name: 'error-answers' },
);
