// Any origin may call the APIs, with the headers supabase-js sends and reads.
import fastifyCors from '@fastify/cors';
import { forWholeServer } from './shared';

export const cors = forWholeServer('cors', async (app) => {
  await app.register(fastifyCors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'authorization',
      'apikey',
      'content-type',
      'prefer',
      'accept',
      'accept-profile',
      'content-profile',
      'range',
      'x-client-info',
      'x-supabase-api-version',
    ],
    exposedHeaders: [
      'content-range',
      'content-profile',
      'preference-applied',
      'www-authenticate',
      'x-supabase-api-version',
    ],
    maxAge: 86400,
  });
});
