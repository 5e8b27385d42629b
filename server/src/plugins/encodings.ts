// Which content coding an answer may use, read once from Accept-Encoding by
// the header's rules: names without case, q=0 refuses a coding, `*` stands
// for every coding the header does not name, identity is acceptable unless
// refused; brotli wins a tie. The compression plugins read the header by
// looser rules of their own (they take `*` for gzip, which turns
// "gzip;q=0, *" into gzip), so the request is left naming only the chosen
// coding, and each plugin sees a header it cannot misread.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Negotiator from 'negotiator';

export type Coding = 'br' | 'gzip';

const CODINGS: Coding[] = ['br', 'gzip'];
const IDENTITY = 'identity';

declare module 'fastify' {
  interface FastifyRequest {
    /** The codings the request accepts for its answer, best first; none: send it as it is. */
    codings: Coding[];
  }
}

/** The codings that `header` accepts, best first, each preferred to none; ties go to brotli. */
export function acceptedCodings(header: string | undefined): Coding[] {
  const available = [...CODINGS, IDENTITY];
  const ranked = new Negotiator({ headers: { 'accept-encoding': header } }).encodings(available, { preferred: available });
  const identity = ranked.indexOf(IDENTITY);
  return (identity === -1 ? ranked : ranked.slice(0, identity)) as Coding[];
}

/** Leaves `coding` as all that the request's Accept-Encoding says (identity: no coding). */
export function answerWith(request: FastifyRequest, coding: Coding | null): void {
  request.headers['accept-encoding'] = coding ?? IDENTITY;
}

/** Registered before the compression plugins, so that they see the chosen coding only. */
export const encodingNegotiation: FastifyPluginAsync = fp(
  async (app) => {
    app.decorateRequest('codings', null as unknown as Coding[]);
    app.addHook('onRequest', (request, _reply, done) => {
      request.codings = acceptedCodings(request.headers['accept-encoding']);
      answerWith(request, request.codings[0] ?? null);
      done();
    });
  },
  { name: 'encoding-negotiation' },
);
