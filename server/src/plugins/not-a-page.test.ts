/*
 * Sends one request inside a scope that registered the plugin and one outside it, and compares
 * their headers. Both routes live in one app under the same helmet, so the page answer is the
 * control: it shows that helmet does set each header which the data answer must lack.
 */
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { notAPage } from './not-a-page.ts';

/** An app with helmet's headers, a page at the root and an API scope that is not one. */
async function appWithPagesAndData() {
  const app = Fastify();
  await app.register(helmet, { contentSecurityPolicy: false });
  app.get('/page', () => 'page');
  await app.register(
    async (api) => {
      // Comes before the route, since an `onRoute` hook sees only routes added after it. The
      // plugin is wrapped, so the hook lands on this scope and leaves the root's page alone.
      await api.register(notAPage);
      api.get('/data', () => ({ data: true }));
    },
    { prefix: '/api' },
  );
  return app;
}

const DOCUMENT_ONLY = [
  'cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection',
];

describe('answers that are not pages', () => {
  it('leave out the headers only a document obeys, and keep those that guard any body', async () => {
    const app = await appWithPagesAndData();
    const page = await app.inject({ url: '/page' });
    const data = await app.inject({ url: '/api/data' });
    for (const header of DOCUMENT_ONLY) {
      expect(page.headers[header], header).toBeDefined();
      expect(data.headers[header], header).toBeUndefined();
    }
    expect([data.headers['x-content-type-options'], data.headers['x-frame-options']]).toEqual(['nosniff', 'SAMEORIGIN']);
    await app.close();
  });
});
