// One line per answer: method, path, status and time. Query strings and headers may carry personal data or
// tokens, so they are never written.
import { forWholeServer } from './shared';

export const requestLog = forWholeServer('request log', async (app) => {
  app.addHook('onResponse', async (req, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    process.stdout.write(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${ms}ms\n`);
  });
});
