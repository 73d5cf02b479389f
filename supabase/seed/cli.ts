// `npm run seed -- [--reset] [--now ISO] [--base-url URL] [--url PROJECT_URL]`: loads the demo data into
// the local database (KORDIO_DATA_DIR, default .kordio/db, or DATABASE_URL), or with --url into a
// project over its HTTP APIs, with the project's service key from SUPABASE_SERVICE_ROLE_KEY (a secret:
// never on the command line). With --reset the match data and the demo accounts are removed first;
// otherwise a project that already holds data is left alone. Stop the local backend first when it
// runs on the embedded database: the data directory has one user at a time.
import path from 'node:path';
import { AuthService } from '../../server/auth/service';
import { TokenService } from '../../server/auth/tokens';
import { openDatabase } from '../../server/db';
import { loadOrCreateKeys } from '../../server/keys';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from '../../server/migrate';
import { settingsFromEnv } from '../../server/settings';
import { httpTarget } from './http';
import { databaseTarget, loadDemo, type SeedTarget } from './seed';

interface Args {
  reset: boolean;
  now: Date;
  baseUrl: string;
  /** A project's address: seed over its HTTP APIs instead of the local database. */
  url?: string;
}

const USAGE = 'usage: npm run seed -- [--reset] [--now ISO] [--base-url URL] [--url PROJECT_URL]';

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const args: Args = { reset: false, now: new Date(), baseUrl: '' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') args.reset = true;
    else if (arg === '--now' || arg === '--base-url' || arg === '--url') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--now') {
        args.now = new Date(value);
        if (Number.isNaN(args.now.getTime())) throw new Error(`--now must be an ISO date-time, got "${value}"`);
      } else if (arg === '--url') {
        args.url = projectUrl(value);
      } else {
        args.baseUrl = value;
      }
    } else {
      throw new Error(`unknown argument "${arg}"; ${USAGE}`);
    }
  }
  // Badge addresses: the local backend serves the badges; a project's own address otherwise.
  args.baseUrl ||= args.url ?? `http://127.0.0.1:${env.PORT || 54321}`;
  return args;
}

function projectUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--url must be a project address such as https://abcd.supabase.co, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`--url must be an http(s) address, got "${value}"`);
  return url.toString().replace(/\/+$/, '');
}

/** Seeds one target: left alone when it holds data, unless asked to reset. Answers whether it loaded. */
async function seedTarget(target: SeedTarget, args: Args): Promise<boolean> {
  if (args.reset) await target.clear();
  else if (!(await target.isEmpty())) {
    process.stdout.write('It already holds data; run with --reset to load the demo data again.\n');
    return false;
  }
  await loadDemo(target, args.now, args.baseUrl);
  return true;
}

async function seedOverHttp(args: Args, url: string, env: NodeJS.ProcessEnv): Promise<void> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!key) throw new Error('seeding a project needs its service key in SUPABASE_SERVICE_ROLE_KEY');
  if (await seedTarget(httpTarget(url, key), args)) {
    process.stdout.write(`Demo data loaded for ${args.now.toISOString()} (${url}).\n`);
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  if (args.url) return seedOverHttp(args, args.url, process.env);
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = path.resolve(process.env.KORDIO_DATA_DIR || '.kordio/db');
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { dataDir });
  try {
    await prepareDatabase(db.pool, DEFAULT_MIGRATIONS_DIR);
    // Users are created by the backend's own auth code; no tokens are signed here.
    const tokens = new TokenService(await loadOrCreateKeys(undefined, {}), 3600);
    const auth = new AuthService(db.pool, tokens, settingsFromEnv());
    const target = databaseTarget(
      db.pool,
      async (email, password, metadata) => (await auth.createUser({ email, password, metadata, confirmed: true })).id,
    );
    if (await seedTarget(target, args)) {
      process.stdout.write(
        `Demo data loaded for ${args.now.toISOString()} (${databaseUrl ? 'DATABASE_URL' : dataDir}).\n`,
      );
    }
  } finally {
    await db.close();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`seed failed: ${err.message}\n`);
  process.exit(1);
});
