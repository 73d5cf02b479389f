// The server as its own process, started the way `npm run server` starts it, so that it can be killed
// outright (SIGKILL: no clean-up, the lock file stays behind) and started again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const REPO = path.join(__dirname, '..', '..');

export type ServerProcess = { child: ChildProcess; url: string; anonKey: string; output: () => string };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts `npx tsx server/main.ts` in a process group of its own and waits for its banner. Rejects with the
 * process's output when it exits first.
 */
export function startServerProcess(env: Record<string, string>, timeoutMs = 120_000): Promise<ServerProcess> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      reject(new Error(`the server did not start in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = () => {
      const url = /Kordio backend: (\S+)/.exec(out)?.[1];
      const anonKey = /public \(anon\) key: (\S+)/.exec(out)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.off('exit', onExit);
        resolve({ child, url, anonKey, output: () => out });
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(
        Object.assign(new Error(`the server exited (${code}) before it was ready:\n${out}`), { output: out, code }),
      );
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Signals the whole group: npx, tsx and the node process that is the server. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Waits until no process of the group is left (the server itself may outlive npx by a moment). */
export async function groupGone(child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(-child.pid!, 0);
    } catch {
      return;
    }
    if (Date.now() > until) throw new Error(`process group ${child.pid} still alive`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
