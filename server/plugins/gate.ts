// Before any body is read: the address must be within its length, and a data or auth request must carry one of
// our API keys, so that a caller without one cannot make the server hold a body.
import type { CallerResolver } from '../auth/bearer';
import { authError, restError } from '../errors';
import { MAX_URL_BYTES } from '../limits';
import { forWholeServer, isAuthPath } from './shared';

export const gate = forWholeServer<{ callers: CallerResolver }>('gate', async (app, { callers }) => {
  // A hook with a callback, not a promise: it runs on every request.
  app.addHook('onRequest', (req, _reply, done) => {
    const url = req.url;
    if (url.length > MAX_URL_BYTES) {
      const message = `The request address is longer than ${MAX_URL_BYTES} bytes`;
      return done(
        isAuthPath(url) ? authError(414, 'request_uri_too_long', message) : restError(414, 'PGRST100', message),
      );
    }
    if (req.method === 'OPTIONS' || (!url.startsWith('/rest/') && !isAuthPath(url))) return done();
    if (url.startsWith('/auth/v1/health')) return done();
    try {
      callers.checkApiKey(req.headers);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
});
