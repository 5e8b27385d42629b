/*
 * Sends Accept-Encoding values through a small app and checks both results of the negotiation: the
 * ranked codings on the request and the rewritten header.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { encodingNegotiation } from './encodings.ts';

/** An app of only the negotiation, and a route that tells what it left on the request. */
async function appWithNegotiation() {
  const app = Fastify();
  await app.register(encodingNegotiation);
  app.get('/seen', (request) => ({ codings: request.codings, header: request.headers['accept-encoding'] }));
  return app;
}

describe('content coding negotiation', () => {
  // Codings ranked below identity are dropped: in "*;q=0.5, identity", br and gzip get 0.5 against
  // identity's 1, so the list is empty and the header says identity.
  it.each([
    [undefined, [], 'identity'],
    ['GZIP;q=1, Br;q=0.2', ['gzip', 'br'], 'gzip'],
    ['gzip;q=0, *', ['br'], 'br'],
    ['*;q=0.5, identity', [], 'identity'],
    ['gzip;q=0.4, br;q=0.4', ['br', 'gzip'], 'br'],
  ])('reads Accept-Encoding %j as %j and leaves the request naming only %s', async (accept, codings, header) => {
    const app = await appWithNegotiation();
    const answer = await app.inject({ url: '/seen', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(answer.json()).toEqual({ codings, header });
    await app.close();
  });
});
