// How failures are answered: JSON `{message}` with the status the server meant, never a stack trace.
import type { FastifyPluginAsync, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import type { FieldErrors, HttpError } from '../errors.ts';
import type { MessageKey } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';

/**
 * A field's message for what its schema refused: the rule a schema states
 * as a keyword (a pattern stands for a whole number, the only one schemas
 * here use); anything else reads as not valid.
 */
function schemaMessage(failure: FastifySchemaValidationError): MessageKey {
  switch (failure.keyword) {
    case 'required':
    case 'minLength':
      return 'required';
    case 'maxLength':
      return 'too_long';
    case 'pattern':
      return 'not_whole_number';
    case 'type':
      return (failure.params as { type?: string }).type === 'array' ? 'not_list' : 'not_text';
    default:
      return 'invalid';
  }
}

/** The API's 422 for a request its route's schema refused, in the request's language. */
function schemaAnswer(request: FastifyRequest, failures: FastifySchemaValidationError[]): { message: string; errors: FieldErrors } {
  const locale = requestLocale(request);
  const errors: FieldErrors = {};
  for (const failure of failures) {
    const missing = (failure.params as { missingProperty?: string }).missingProperty;
    const field = failure.keyword === 'required' && missing ? missing : failure.instancePath.slice(1).replaceAll('/', '.');
    (errors[field] ??= []).push(text(locale, schemaMessage(failure)));
  }
  return { message: text(locale, 'invalid'), errors };
}

function answeredStatus(error: unknown): number {
  const { statusCode, answer } = (error ?? {}) as Partial<HttpError>;
  if (typeof statusCode !== 'number') return 0;
  return answer || (statusCode >= 400 && statusCode < 500) ? statusCode : 0;
}

const BODY_HEADERS = ['Content-Length', 'Content-Range', 'Content-Encoding', 'Content-Disposition', 'ETag', 'Last-Modified'];

// A write that found the disk full: the database (SQLite's "database or disk
// is full") or a file. Reads still work, and the write will once space is freed.
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC']);
const DISK_FULL_RETRY_SECONDS = 60;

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
      if (status) {
        const { message, errors } = error as HttpError;
        return reply.status(status).send(errors ? { message, errors } : { message });
      }
      request.log.error(error);
      if (diskFull(error)) {
        return reply
          .status(503)
          .header('Retry-After', DISK_FULL_RETRY_SECONDS)
          .send({ message: text(requestLocale(request), 'disk_full') });
      }
      return reply.status(500).send({ message: 'Internal server error' });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.status(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
    );
  },
  { name: 'error-answers' },
);
