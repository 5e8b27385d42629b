// Which pages on other origins may call the API: the native shell's, or the
// app served from another host. Their preflights are answered and their
// answers readable; a preflight from any other origin finds no route, and
// its page can read nothing.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.ts';

// Preflights cost the learner bytes on every request otherwise; browsers cap this at two hours.
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

export const corsPolicy = fp<Pick<Settings, 'corsOrigins'>>(
  async (api, settings) => {
    const allowed = new Set(settings.corsOrigins);
    await api.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
      // The downloads check where a ranged answer starts.
      exposedHeaders: ['Content-Range'],
      maxAge: PREFLIGHT_MAX_AGE_SECONDS,
    });
  },
  { name: 'cors-policy' },
);
