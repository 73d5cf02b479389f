// `npm run seed -- [--reset] [--now ISO] [--base-url URL]`: loads the demo data into
// the local database (KORDIO_DATA_DIR, default .kordio/db, or DATABASE_URL). With
// --reset the match data and the demo accounts are removed first; otherwise a
// database that already holds data is left alone. Stop the local backend first when
// it runs on the embedded database: the data directory has one user at a time.
import path from 'node:path';
import { AuthService } from '../../server/auth/service';
import { TokenService } from '../../server/auth/tokens';
import { openDatabase } from '../../server/db';
import { loadOrCreateKeys } from '../../server/keys';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from '../../server/migrate';
import { settingsFromEnv } from '../../server/settings';
import { clearDemo, needsSeed, seedDemo } from './seed';

interface Args {
  reset: boolean;
  now: Date;
  baseUrl: string;
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const args: Args = { reset: false, now: new Date(), baseUrl: `http://127.0.0.1:${env.PORT || 54321}` };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') args.reset = true;
    else if (arg === '--now' || arg === '--base-url') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--now') {
        args.now = new Date(value);
        if (Number.isNaN(args.now.getTime())) throw new Error(`--now must be an ISO date-time, got "${value}"`);
      } else {
        args.baseUrl = value;
      }
    } else {
      throw new Error(`unknown argument "${arg}"; usage: npm run seed -- [--reset] [--now ISO] [--base-url URL]`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = path.resolve(process.env.KORDIO_DATA_DIR || '.kordio/db');
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { dataDir });
  try {
    await prepareDatabase(db.pool, DEFAULT_MIGRATIONS_DIR);
    if (args.reset) {
      await clearDemo(db.pool);
    } else if (!(await needsSeed(db.pool))) {
      process.stdout.write('The database already holds data; run with --reset to load the demo data again.\n');
      return;
    }
    // Users are created by the backend's own auth code; no tokens are signed here.
    const tokens = new TokenService(await loadOrCreateKeys(undefined, {}), 3600);
    const auth = new AuthService(db.pool, tokens, settingsFromEnv());
    await seedDemo(db.pool, {
      now: args.now,
      baseUrl: args.baseUrl,
      createUser: async (email, password, metadata) => (await auth.createUser({ email, password, metadata, confirmed: true })).id,
    });
    process.stdout.write(`Demo data loaded for ${args.now.toISOString()} (${databaseUrl ? 'DATABASE_URL' : dataDir}).\n`);
  } finally {
    await db.close();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`seed failed: ${err.message}\n`);
  process.exit(1);
});
