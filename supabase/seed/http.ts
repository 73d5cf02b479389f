// The demo data over a project's HTTP APIs with its service key, for a hosted project as for the local
// backend: accounts through the auth admin API, everything else through the data API. There are no
// transactions over HTTP: a step that fails halfway leaves what it wrote, and a reset clears it.
import type { TeamRow } from './demo';
import { ACCOUNTS, DEMO_TABLES, type SeedTarget, type SeedWriter } from './seed';

// One column of each match table that is never null: a reset deletes the rows where it is not null,
// since the data API refuses a delete without a filter.
const KEY_COLUMN: Record<string, string> = {
  predictions: 'user_id',
  lineups: 'fixture_id',
  lineups_ext: 'fixture_id',
  match_events: 'id',
  standings: 'league_id',
  fixtures: 'id',
  player_names_ar: 'api_id',
  teams: 'id',
};

// Request bodies stay well under the data API's limits.
const MAX_BODY_BYTES = 256 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** Rows as JSON arrays of at most MAX_BODY_BYTES each (a larger single row goes alone). */
function bodies(rows: object[]): string[] {
  const out: string[] = [];
  let parts: string[] = [];
  let size = 2;
  for (const row of rows) {
    const json = JSON.stringify(row);
    if (parts.length && size + json.length + 1 > MAX_BODY_BYTES) {
      out.push(`[${parts.join(',')}]`);
      parts = [];
      size = 2;
    }
    parts.push(json);
    size += json.length + 1;
  }
  if (parts.length) out.push(`[${parts.join(',')}]`);
  return out;
}

export function httpTarget(projectUrl: string, serviceKey: string): SeedTarget {
  const base = projectUrl.replace(/\/+$/, '');

  async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    const json = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
    if (!res.ok) {
      const reason = json?.msg ?? json?.message ?? json?.error_description ?? text;
      const code = (json?.error_code ?? json?.code) as string | undefined;
      throw new HttpError(
        res.status,
        code,
        `${method} ${path.split('?')[0]} answered ${res.status}: ${String(reason)}`,
      );
    }
    return json as T;
  }

  const writer: SeedWriter = {
    async insertRows(table, columns, rows, opts = {}) {
      // Every object with the same keys, as the data API wants them; a missing value is null.
      const complete = rows.map((r) =>
        Object.fromEntries(columns.map((c) => [c, (r as Record<string, unknown>)[c] ?? null])),
      );
      const prefer = ['return=minimal', ...(opts.skipExisting ? ['resolution=ignore-duplicates'] : [])].join(', ');
      for (const body of bodies(complete)) {
        await call('POST', `/rest/v1/${table}?columns=${columns.join(',')}`, body, { prefer });
      }
    },
    async setClub(userId: string, club: TeamRow | null) {
      await call(
        'PATCH',
        `/rest/v1/profiles?id=eq.${encodeURIComponent(userId)}`,
        {
          club_team_id: club?.id ?? null,
          club_team_name: club?.name ?? null,
        },
        { prefer: 'return=minimal' },
      );
    },
  };

  /** The id of a demo account, found by signing in with its password; null when there is none. */
  async function demoAccountId(email: string, password: string): Promise<string | null> {
    try {
      const session = await call<{ user: { id: string } }>('POST', '/auth/v1/token?grant_type=password', {
        email,
        password,
      });
      return session.user.id;
    } catch (err) {
      if (err instanceof HttpError && err.code === 'invalid_credentials') return null;
      throw err;
    }
  }

  return {
    async isEmpty() {
      for (const table of ['teams', 'fixtures']) {
        const rows = await call<unknown[]>('GET', `/rest/v1/${table}?select=${KEY_COLUMN[table]}&limit=1`);
        if (rows.length) return false;
      }
      return true;
    },
    step: (work) => work(writer),
    async createUser(email, password, metadata) {
      const user = await call<{ id: string }>('POST', '/auth/v1/admin/users', {
        email,
        password,
        email_confirm: true,
        user_metadata: metadata,
      });
      return user.id;
    },
    async clear() {
      for (const account of ACCOUNTS) {
        const id = await demoAccountId(account.email, account.password);
        if (id) await call('DELETE', `/auth/v1/admin/users/${id}`);
      }
      for (const table of DEMO_TABLES) {
        await call('DELETE', `/rest/v1/${table}?${KEY_COLUMN[table]}=not.is.null`, undefined, {
          prefer: 'return=minimal',
        });
      }
    },
  };
}
