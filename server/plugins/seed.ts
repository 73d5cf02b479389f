// The demo data (supabase/seed/seed.ts, when present) loaded into an empty database once the server listens:
// its users are made through the auth service, as a sign-up makes them.
import fs from 'node:fs';
import type pg from 'pg';
import type { AuthService } from '../auth/service';

interface SeedModule {
  needsSeed(db: pg.Pool): Promise<boolean>;
  seedDemo(
    db: pg.Pool,
    opts: {
      now: Date;
      baseUrl: string;
      createUser: (email: string, password: string, metadata: Record<string, unknown>) => Promise<string>;
    },
  ): Promise<void>;
}

export async function runSeed(
  seedModule: string,
  seed: boolean | { now?: Date } | undefined,
  pool: pg.Pool,
  auth: AuthService,
  baseUrl: string,
): Promise<void> {
  if (!seed || !fs.existsSync(seedModule)) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(seedModule) as SeedModule;
  if (!(await mod.needsSeed(pool))) return;
  const now = (typeof seed === 'object' && seed.now) || new Date();
  await mod.seedDemo(pool, {
    now,
    baseUrl,
    createUser: async (email, password, metadata) =>
      (await auth.createUser({ email, password, metadata, confirmed: true })).id,
  });
}
