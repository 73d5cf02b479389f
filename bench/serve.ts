// A local backend in a process of its own for the benchmarks, so that the load generator and the browser never
// share a CPU thread with the server they measure. Started by `startBench` (bench/backend-process.ts); it loads
// the data it is asked for, signs up the benchmark users and reports back over the IPC channel.
import { startServer, type RunningServer } from '../server/app';
import { seedSeason } from '../supabase/seed/seed';
import type { BenchServerOptions, BenchServerReady, BenchUser } from './backend-process';

async function signUp(url: string, anonKey: string, email: string, password: string, name: string): Promise<BenchUser> {
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { display_name: name } }),
  });
  const body = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!res.ok || !body.access_token || !body.user)
    throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
  return { id: body.user.id, email, password, token: body.access_token };
}

async function main(): Promise<void> {
  const opts = JSON.parse(process.argv[2]) as BenchServerOptions;
  const off = { max: 0, windowSeconds: 60 };
  const server: RunningServer = await startServer({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    seed: opts.demo ? { now: new Date(opts.now) } : false,
    webDir: opts.webDir,
    log: false,
    settings: { rateLimitPerIp: off, rateLimitPerEmail: off, accessTokenTtlSeconds: 6 * 3600, ...opts.keys },
  });
  if (opts.fixturesPerLeague) {
    await seedSeason(server.pool, {
      now: new Date(opts.now),
      fixturesPerLeague: opts.fixturesPerLeague,
      baseUrl: server.url,
    });
  }
  const users: BenchUser[] = [];
  const tag = Date.now().toString(36);
  // A few sign-ups at a time: each hashes a password in the thread pool.
  for (let i = 0; i < opts.users; i += 8) {
    const batch = [];
    for (let j = i; j < Math.min(opts.users, i + 8); j++) {
      batch.push(
        signUp(server.url, server.anonKey, `bench-${tag}-${j}@kordio.test`, `bench-pass-${j}-${tag}`, `مشجع ${j + 1}`),
      );
    }
    users.push(...(await Promise.all(batch)));
  }
  if (opts.club && users.length) {
    await server.pool.query(
      `update public.profiles p set club_team_id = t.id, club_team_name = t.name
         from (select id, name from public.teams where id = $2) t
        where p.id = any($1::uuid[])`,
      [users.map((u) => u.id), opts.club],
    );
  }
  const ready: BenchServerReady = { url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey, users };
  process.send?.({ type: 'ready', ready });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('message', (m: { type?: string }) => {
    if (m?.type === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  process.send?.({ type: 'failed', error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  process.exit(1);
});
