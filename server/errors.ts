// Every failure the server answers with, and the one table from SQLSTATE to HTTP status.

interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A failure with its HTTP answer; thrown anywhere in a request, answered in one place. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** A REST failure in the shape the data API answers with. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  const body: ErrorBody = { code, message, details, hint };
  return new ApiError(status, body as unknown as Record<string, unknown>);
}

/** A refused token: 401 with the challenge that names the failure, as the data API answers. */
export function jwtError(code: 'PGRST301' | 'PGRST303', message: string): ApiError {
  const body: ErrorBody = { code, message, details: null, hint: null };
  const challenge = `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`;
  return new ApiError(401, body as unknown as Record<string, unknown>, { 'www-authenticate': challenge });
}

/** An auth failure: the versioned shape, read by the client together with the version header. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): ApiError {
  return new ApiError(status, { code, message, ...extra });
}

/** A refusal of the gateway in front of both APIs (a missing or unknown API key): message and hint only. */
export function gatewayError(message: string, hint: string): ApiError {
  return new ApiError(401, { message, hint });
}

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Statuses of single SQLSTATE codes, checked before their class (below). */
export const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  '23505': 409,
  '23503': 409,
  P0001: 400,
  '42P01': 404,
  '42883': 404,
  '42P17': 500, // infinite recursion (a policy that reads its own table)
  '25006': 405,
  '53400': 500,
  '57P01': 503,
};

/** Statuses of SQLSTATE classes (the first two characters); any other class is the client's fault, 400. */
export const STATUS_BY_CLASS: Readonly<Record<string, number>> = {
  ...Object.fromEntries(['08', '53'].map((c) => [c, 503])),
  ...Object.fromEntries(
    ['40', '54', '55', '57', '58', '09', '25', '2D', '38', '39', '3B', 'F0', 'HV', 'P0', 'XX'].map((c) => [c, 500]),
  ),
  ...Object.fromEntries(['0L', '0P', '28'].map((c) => [c, 403])),
};

export function statusForSqlState(code: string, role: RequestRole, message = ''): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (Object.hasOwn(STATUS_BY_CODE, code)) return STATUS_BY_CODE[code];
  // The safe-update guard's refusal is the client's fault; any other cardinality violation is the server's.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023' && message.startsWith('role') && message.endsWith('does not exist')) return 401;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  return Object.hasOwn(STATUS_BY_CLASS, cls) ? STATUS_BY_CLASS[cls] : 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A database error as the client sees it: message verbatim (a trigger's RAISE text included). */
export function fromDatabaseError(err: unknown, role: RequestRole): ApiError {
  const e = (err ?? {}) as PgErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    // Not from the database (a lost connection, a bug): say little, keep the server's details out.
    return restError(503, 'PGRST000', 'Database connection error', null, null);
  }
  const message = String(e.message ?? '');
  const status = statusForSqlState(code, role, message);
  const body: ErrorBody = { code, message, details: text(e.detail), hint: text(e.hint) };
  // A refusal for want of a token says how to authenticate.
  return new ApiError(
    status,
    body as unknown as Record<string, unknown>,
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  );
}
