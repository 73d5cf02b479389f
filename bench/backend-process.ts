// Starts bench/serve.ts as a child process and waits until its backend is ready.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface BenchUser {
  id: string;
  email: string;
  password: string;
  token: string;
}

export interface BenchServerOptions {
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  webDir?: string;
  /** The reference moment the data is laid out around (ISO). */
  now: string;
  /** Load the demo data (with its demo accounts) through the server's own seeding. */
  demo?: boolean;
  /** Load a benchmark season of this many fixtures per competition. */
  fixturesPerLeague?: number;
  /** Benchmark users to sign up. */
  users: number;
  /** A team id written as the club of every benchmark user, so the app goes straight to the home shell. */
  club?: string;
  /** Fixed keys, so that one web build serves every benchmark backend. */
  keys?: { jwtSecret: string; anonKey: string; serviceKey: string };
  /** Write a CPU profile of the server process into this directory. */
  cpuProfileDir?: string;
}

export interface BenchServerReady {
  url: string;
  anonKey: string;
  serviceKey: string;
  users: BenchUser[];
}

export interface BenchServer extends BenchServerReady {
  /** The embedded database's data directory that the backend used. */
  dataDir?: string;
  stop(): Promise<void>;
}

/** Starts a benchmark backend; a start that fails is tried once more (the tree may be mid-change). */
export async function startBench(opts: BenchServerOptions): Promise<BenchServer> {
  try {
    return await startOnce(opts);
  } catch (err) {
    process.stderr.write(
      `benchmark backend did not start, trying once more: ${(err as Error).message.split('\n')[0]}\n`,
    );
    await new Promise((r) => setTimeout(r, 5000));
    // A fresh data directory: the failed start may have left a half-made one.
    return startOnce({ ...opts, dataDir: opts.dataDir && `${opts.dataDir}-again` });
  }
}

async function startOnce(opts: BenchServerOptions): Promise<BenchServer> {
  const execArgv = ['--import', 'tsx'];
  if (opts.cpuProfileDir) execArgv.push('--cpu-prof', '--cpu-prof-dir', opts.cpuProfileDir);
  const child: ChildProcess = fork(path.join(__dirname, 'serve.ts'), [JSON.stringify(opts)], {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<BenchServerReady>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`benchmark backend exited (${code}) before it was ready`)));
    child.on('message', (m: { type: string; ready?: BenchServerReady; error?: string }) => {
      if (m.type === 'ready' && m.ready) resolve(m.ready);
      if (m.type === 'failed') reject(new Error(`benchmark backend failed: ${m.error}`));
    });
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    ...ready,
    dataDir: opts.dataDir,
    async stop() {
      if (child.connected) child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await exited;
      clearTimeout(timer);
    },
  };
}
