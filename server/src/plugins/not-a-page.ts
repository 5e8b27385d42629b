// Of helmet's headers, the ones only a document obeys go on pages alone: an
// API answer, a script, a style sheet or an image is never shown as a page,
// and the learner pays for every header of every answer. What still guards
// such a body stays: no sniffing of its type, no framing.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const NOT_A_PAGE = {
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

declare module 'fastify' {
  interface FastifyContextConfig {
    // Where helmet reads a route's own headers at request time (its route option becomes this).
    helmet?: typeof NOT_A_PAGE;
  }
}

/** Every route added to the registering scope from here on answers with the headers of a body that is not a page. */
export const notAPage: FastifyPluginAsync = fp(
  async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, helmet: NOT_A_PAGE };
    });
  },
  { name: 'not-a-page' },
);
