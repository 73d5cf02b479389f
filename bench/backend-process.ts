// Starts bench/serve.ts as a child process and waits until its backend is ready.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
  /** CPU seconds (all threads) the backend process has used so far, in user and kernel mode; null without /proc. */
  cpuSeconds(): CpuSeconds | null;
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

let clockTicks: number | undefined;

export interface CpuSeconds {
  user: number;
  system: number;
}

/** User and system CPU seconds of a process, from /proc/<pid>/stat (Linux), or null. */
export function processCpuSeconds(pid: number | undefined): CpuSeconds | null {
  if (pid === undefined) return null;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in brackets may hold spaces: the fields are counted after its closing bracket.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
  return { user: Number(fields[11]) / clockTicks, system: Number(fields[12]) / clockTicks };
}

async function startOnce(opts: BenchServerOptions): Promise<BenchServer> {
  // See `--no-memory-protection-keys` in server/README.md.
  const execArgv = ['--no-memory-protection-keys', '--import', 'tsx'];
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
    cpuSeconds: () => processCpuSeconds(child.pid),
    async stop() {
      if (child.connected) child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await exited;
      clearTimeout(timer);
    },
  };
}
