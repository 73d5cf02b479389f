// Request bodies: read whole up to the limit, parsed as JSON whatever the content type, and nested at most
// MAX_NESTING deep (a deeper one would exhaust the database's stack, not carry data).
import { authError, restError } from '../errors';
import { MAX_NESTING } from '../limits';
import { forWholeServer, isAuthPath } from './shared';

/** How deep `value` nests, counted without recursion (a deep body must not exhaust this stack either). */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    deepest = Math.max(deepest, d);
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

function parseJson(body: string, auth: boolean): unknown {
  if (body.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    // The auth API answers in its own shape, whatever the body was (a form post included).
    if (auth) throw authError(400, 'bad_json', `Could not parse request body as JSON: ${(err as Error).message}`);
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (depthOf(parsed, MAX_NESTING) > MAX_NESTING) {
    const details = `The body nests deeper than ${MAX_NESTING} levels`;
    if (auth) throw authError(400, 'validation_failed', details);
    throw restError(400, 'PGRST102', 'Empty or invalid json', details);
  }
  return parsed;
}

export const bodyParsing = forWholeServer<{ bodyLimit: number }>('body parsing', async (app, { bodyLimit }) => {
  app.removeAllContentTypeParsers();
  // An empty body is no body (sign-out posts none with a JSON content type).
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    try {
      done(null, parseJson(body as string, isAuthPath(req.url)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
});
