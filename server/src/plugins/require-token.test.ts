/*
 * Runs the bearer-token check in a bare Fastify app, with injected requests instead of an open
 * port. A fresh SQLite store is made before each test and the app inside it, because the plugin
 * takes its store when it is registered. One test follows a session's token back to its account;
 * the other sends credentials that lead to no account and looks at the refusal.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStore } from '../store/sqlite/store.ts';
import type { Store } from '../store/store.ts';
import { TEST_PASSWORDS, freshDatabase } from '../testing.ts';
import { hashPassword } from '../accounts.ts';
import { errorAnswers } from './error-answers.ts';
import { requireToken } from './require-token.ts';

let store: Store;
let cleanup: () => void;
beforeEach(() => {
  const fresh = freshDatabase();
  store = sqliteStore(fresh.db);
  cleanup = fresh.cleanup;
});
afterEach(() => cleanup());

/** An app of only the token check, one public route and one that needs a token. */
async function appWithToken() {
  const app = Fastify();
  await app.register(errorAnswers);
  // Wrapped by fastify-plugin, so its hook and `request.user` reach the routes added to `app`
  // itself instead of staying in a child scope.
  await app.register(requireToken, { store });
  app.get('/open', { config: { public: true } }, () => ({ open: true }));
  app.get('/mine', (request) => ({ id: request.user.id }));
  return app;
}

describe('the token check', () => {
  it('lets a live token through as its account, and public routes without one', async () => {
    const { user } = await store.accounts.create({ name: 'L', email: 'l@example.org', password: '' }, await hashPassword(TEST_PASSWORDS, 'a long password'));
    const token = await store.accounts.startSession(user.id, null, 'd'.repeat(43), 60);
    const app = await appWithToken();
    expect((await app.inject({ url: '/open' })).json()).toEqual({ open: true });
    expect((await app.inject({ url: '/mine', headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ id: user.id });
    await app.close();
  });

  // The first two give `bearer` nothing to match, so the store is not asked; the third fits the
  // pattern and fails at the lookup.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ])('answers 401 with a Bearer challenge in the request’s language to %s', async (_case, headers) => {
    const app = await appWithToken();
    const answer = await app.inject({ url: '/mine', headers: { ...headers, 'accept-language': 'en' } });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(answer.json()).toEqual({ message: 'Login required.' });
    await app.close();
  });
});
