// Every failure is answered here, in the shape of the API the request named (errors.ts builds the bodies).
import type { FastifyError, FastifyReply } from 'fastify';
import { ApiError, authError, restError } from '../errors';
import { forWholeServer, isAuthPath } from './shared';

function answer(reply: FastifyReply, err: ApiError): FastifyReply {
  return reply.code(err.status).headers(err.headers).send(err.body);
}

export const errorAnswers = forWholeServer<{ log: boolean; bodyLimit: number }>(
  'error answers',
  async (app, { log, bodyLimit }) => {
    app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      // Refused before its body arrived: a body within the limit is read and dropped after the answer (the client
      // may still be sending it), one over the limit or of unknown length ends the connection with the answer.
      const declared = Number(req.headers['content-length']);
      if (!req.raw.complete && !(declared <= bodyLimit)) reply.header('connection', 'close');
      if (err instanceof ApiError) return answer(reply, err);
      const fe = err as FastifyError;
      if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        if (isAuthPath(req.url)) return answer(reply, authError(413, 'request_too_large', 'Request body too large'));
        return answer(reply, restError(413, 'PGRST413', 'Payload Too Large'));
      }
      if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
        return answer(reply, restError(fe.statusCode, 'PGRST000', fe.message));
      }
      if (log) process.stderr.write(`internal error: ${fe.stack ?? fe.message}\n`);
      return answer(reply, restError(500, 'PGRST000', 'Internal server error'));
    });
  },
);

/** A path the router cannot decode (a malformed percent-encoding) answers in the shape of the API it names. */
export function badUrl(_err: FastifyError, req: { url: string }, reply: FastifyReply): void {
  const message = 'The request path is not validly percent-encoded';
  answer(
    reply,
    isAuthPath(req.url) ? authError(400, 'validation_failed', message) : restError(400, 'PGRST100', message),
  );
}
