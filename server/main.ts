// The local backend on its own: `npm run server`. Settings: PORT (54321), HOST (127.0.0.1; 0.0.0.0 lets phones on
// the same network reach it), KORDIO_DATA_DIR (.kordio/db), DATABASE_URL (a PostgreSQL server instead of the
// embedded database), and the rest of server/settings.ts.
import path from 'node:path';
import { DEFAULT_DATA_DIR, startServer } from './app';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  const server = await startServer({
    port,
    host: process.env.HOST || undefined,
    dataDir: process.env.KORDIO_DATA_DIR ? path.resolve(process.env.KORDIO_DATA_DIR) : DEFAULT_DATA_DIR,
    databaseUrl: process.env.DATABASE_URL || undefined,
    seed: true,
    log: true,
  });
  process.stdout.write(`Kordio backend: ${server.url}\npublic (anon) key: ${server.anonKey}\n`);

  const { shutdownGraceSeconds } = settingsFromEnv();
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A signal sent twice (to a process group, and passed on by a wrapper) is one request to stop.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    // Stopping waits for requests in flight for the grace period; should anything still hold it, the process
    // ends anyway (a lock it leaves names a dead process and is taken over at the next start).
    setTimeout(
      () => {
        process.stderr.write('stop took too long: exiting\n');
        process.exit(1);
      },
      (shutdownGraceSeconds + 5) * 1000,
    ).unref();
    server.stop().then(
      () => process.exit(0),
      (err: Error) => {
        process.stderr.write(`stop failed: ${err.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  process.stderr.write(`${err?.message || String(err)}\n`);
  process.exit(1);
});
