// The local backend on its own: `npm run server`. Its settings (PORT, HOST, KORDIO_DATA_DIR, DATABASE_URL and the
// rest) are read and checked in settings.ts.
import { startServer } from './app';
import { checkSettings, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  checkSettings(settings);
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    seed: true,
    log: true,
    settings,
  });
  process.stdout.write(`Kordio backend: ${server.url}\npublic (anon) key: ${server.anonKey}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A signal sent twice (to a process group, and passed on by a wrapper) is one request to stop.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    // Stopping waits for requests in flight for the grace period; should anything still hold it, the process
    // ends anyway (the lock it leaves has no listener and is taken over at the next start).
    setTimeout(
      () => {
        process.stderr.write('stop took too long: exiting\n');
        process.exit(1);
      },
      (settings.shutdownGraceSeconds + 5) * 1000,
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
