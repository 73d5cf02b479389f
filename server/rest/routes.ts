// The data API under /rest/v1: request → plan against the schema cache → SQL → one transaction → answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import type { CallerResolver } from '../auth/bearer';
import { restError } from '../errors';
import { execute } from './execute';
import { planRequest } from './plan';
import { parseRequest } from './request';
import { statementTimeoutOf, type SchemaCache } from './schema';
import type { TxEnd } from './settings';
import { buildStatement } from './sql';

export interface RestContext {
  pool: pg.Pool;
  callers: CallerResolver;
  schema: () => SchemaCache;
  /** The row cap of reads and function results; 0 for none. */
  maxRows?: number;
  txEnd?: TxEnd;
  aggregates?: boolean;
}

function queryOf(req: FastifyRequest): URLSearchParams {
  const q = req.url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
}

export function restRoutes(ctx: RestContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    const handle = (rpc: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const caller = await ctx.callers.resolve(req.headers);
      const params = req.params as { name: string };
      const cache = ctx.schema();
      const parsed = parseRequest({
        method: req.method,
        target: params.name,
        rpc,
        query: queryOf(req),
        headers: req.headers,
        body: req.body,
      });
      const plan = planRequest(parsed, cache, { maxRows: ctx.maxRows, txEnd: ctx.txEnd, aggregates: ctx.aggregates });
      const timeout = statementTimeoutOf(cache, caller.role);
      const outcome = await execute(ctx.pool, caller, timeout, plan, buildStatement(plan, cache.schema));
      reply.code(outcome.status).headers(outcome.headers);
      // As bytes: Node writes a long string far more slowly than the same text encoded once.
      const body = outcome.body ?? '';
      return reply.send(typeof body === 'string' ? Buffer.from(body) : body);
    };
    const methods = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT'] as const;
    app.route({ method: [...methods], url: '/rest/v1/:name', handler: handle(false) });
    app.route({ method: ['GET', 'POST'], url: '/rest/v1/rpc/:name', handler: handle(true) });
    app.route({
      method: ['GET'],
      url: '/rest/v1/',
      handler: async () => {
        throw restError(404, 'PGRST125', 'Invalid path specified in request URL', null, null);
      },
    });
  };
}
