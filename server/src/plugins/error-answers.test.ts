/*
 * Drives an app through each kind of failure and compares the status and JSON that come back.
 * Routes that refuse a body, throw, or do not exist lead into the error handler or the not-found
 * handler, and the language comes from Accept-Language or from the body's own `locale`. Each test
 * case builds its own app and closes it at the end, which also closes the parser threads that the
 * JSON plugin opens.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { httpError } from '../errors.ts';
import { SCHEMA_CHECKS } from '../server.ts';
import { errorAnswers } from './error-answers.ts';
import { jsonBodies } from './json-bodies.ts';

/** A fresh app of only the error answers and JSON bodies, and routes that fail in each way. */
async function appWithErrors() {
  // The expectations below lean on these options: with Fastify's default ajv settings the number 7
  // would be coerced to text, "x" would be wrapped into a list, and checking would stop at the
  // first failure.
  const app = Fastify({ ajv: SCHEMA_CHECKS });
  await app.register(errorAnswers);
  await app.register(jsonBodies);
  const schema = {
    body: {
      type: 'object',
      required: ['name'],
      properties: { name: { type: 'string', maxLength: 3 }, tags: { type: 'array' } },
    },
  };
  app.post('/checked', { schema }, () => ({ ok: true }));
  // The 2,000-letter name makes a body of 2,011 bytes, past this limit of 1,024, so it is refused
  // for size before any route code runs.
  app.post('/small', { bodyLimit: 1024 }, () => ({ ok: true }));
  const listed = {
    type: 'object',
    required: ['items'],
    properties: {
      locale: { enum: ['ar', 'en'] },
      items: { type: 'array', items: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } },
    },
  };
  // Both entries are plain message keys, so they apply whichever keyword fails. The failing field
  // "items.1.n" is looked up as "items.*.n", its index replaced by the star.
  app.post('/listed', { schema: { body: listed }, config: { fieldMessages: { 'items.*.n': 'bad_outbox_item', locale: 'bad_locale' } } }, () => ({ ok: true }));
  app.get('/ours', () => {
    throw httpError(409, 'Ours');
  });
  // Without a `statusCode` on the error, the handler has no status to keep and falls through to
  // the 500.
  app.get('/broken', () => {
    throw new Error('secret detail');
  });
  // The handler recognises a full disk by `code`, not by the message text.
  app.get('/full', () => {
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  });
  return app;
}

describe('error answers', () => {
  it.each<[string, { method?: 'GET' | 'POST'; url: string; payload?: string; type?: string }, number, string, string]>([
    ['malformed JSON', { url: '/checked', payload: '{"name":' }, 400, 'The data sent is not valid JSON.', 'البيانات المرسلة ليست JSON صالحًا.'],
    ['an empty JSON body', { url: '/checked', payload: '' }, 400, 'No data was sent.', 'لم تُرسل أي بيانات.'],
    ['a body over its limit', { url: '/small', payload: JSON.stringify({ name: 'x'.repeat(2000) }) }, 413, 'The data sent is larger than allowed.', 'البيانات المرسلة أكبر من المسموح.'],
    ['a body that is no JSON', { url: '/checked', payload: 'name=a', type: 'text/plain' }, 415, 'The data must be sent as JSON (Content-Type: application/json).', 'يجب أن تُرسل البيانات بصيغة JSON (Content-Type: application/json).'],
    ['an unknown route', { method: 'GET', url: '/nowhere' }, 404, 'Not found: GET /nowhere', 'غير موجود: GET /nowhere'],
    ['a fault of the server', { method: 'GET', url: '/broken' }, 500, 'Internal server error', 'حدث خطأ في الخادم.'],
  ])("answers %s in the request's language", async (_case, request, status, english, arabic) => {
    const app = await appWithErrors();
    for (const [language, message] of [['en', english], ['ar', arabic]]) {
      const answer = await app.inject({
        method: request.method ?? 'POST',
        url: request.url,
        payload: request.payload,
        headers: { 'accept-language': language, 'content-type': request.type ?? 'application/json' },
      });
      // The whole body is compared, so an extra field such as a stack or an error code would fail
      // the case.
      expect([answer.statusCode, answer.json()]).toEqual([status, { message }]);
    }
    await app.close();
  });

  // A missing `name` is reported at the body's root, and the field comes from ajv's
  // `missingProperty`. "long" has 4 characters against a maximum of 3. A wrong type is worded by
  // the type the schema wanted: a list for `tags`, text for `name`.
  it.each([
    ['en', { tags: [] }, { name: ['This field is required.'] }],
    ['ar', { name: 'long' }, { name: ['النص أطول من المسموح.'] }],
    ['en', { name: 'ab', tags: 'x' }, { tags: ['This value must be a list.'] }],
    ['en', { name: 7 }, { name: ['This value must be text.'] }],
  ])('answers a body its schema refuses with a localised 422, never Fastify’s 400 (%s, %j)', async (language, payload, errors) => {
    const app = await appWithErrors();
    const answer = await app.inject({ method: 'POST', url: '/checked', payload, headers: { 'accept-language': language } });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ message: language === 'en' ? 'Some fields are not valid.' : 'بعض الحقول غير صالحة.', errors });
    await app.close();
  });

  // In the first case item 1 lacks `n` and item 2 has the wrong type, two keywords that share one
  // message. In the second, `items` may be empty, so `locale` alone fails. In the third, the list
  // is replaced by an empty record before validation, which leaves `items` missing.
  it.each([
    ['every failure, by the index of its list item, in the message the route names and the language the body names', { locale: 'en', items: [{ n: 1 }, {}, { n: 'x' }] }, {
      'items.1.n': ['Each item needs a client_uuid text and a whole-number seq.'],
      'items.2.n': ['Each item needs a client_uuid text and a whole-number seq.'],
    }],
    ['the one message a route names for any failure of a field', { locale: 'fr', items: [] }, { locale: ['اللغة يجب أن تكون "ar" أو "en".'] }],
    ['a body that is no record as an empty one', [1, 2], { items: ['هذا الحقل مطلوب.'] }],
  ])('answers %s', async (_case, payload, errors) => {
    const app = await appWithErrors();
    // No Accept-Language is sent, so the language is the body's `locale` when it is a supported
    // one, and otherwise the Arabic fallback that the last two cases expect.
    const answer = await app.inject({ method: 'POST', url: '/listed', payload });
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ errors: unknown }>().errors).toEqual(errors);
    await app.close();
  });

  it('keeps the status of its own errors, hides the rest behind a 500, and answers a full disk 503 with Retry-After', async () => {
    const app = await appWithErrors();
    const ours = await app.inject({ url: '/ours' });
    expect([ours.statusCode, ours.json()]).toEqual([409, { message: 'Ours' }]);
    const broken = await app.inject({ url: '/broken' });
    expect(broken.statusCode).toBe(500);
    // Searching the serialised answer covers every field, not just `message`.
    expect(JSON.stringify(broken.json())).not.toContain('secret detail');
    const full = await app.inject({ url: '/full', headers: { 'accept-language': 'en' } });
    expect(full.statusCode).toBe(503);
    // A missing header becomes NaN here, which is not greater than 0, so this also checks that the
    // header exists.
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    expect(full.json<{ message: string }>().message).toMatch(/storage is full/);
    const missing = await app.inject({ url: '/nowhere', headers: { 'accept-language': 'en' } });
    expect([missing.statusCode, missing.json()]).toEqual([404, { message: 'Not found: GET /nowhere' }]);
    await app.close();
  });
});
