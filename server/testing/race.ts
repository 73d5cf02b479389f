// Processes lined up to do one thing at the same millisecond: each is started and loaded first, then all are
// sent one start time a moment ahead, and each spins until it. What each printed comes back in order.
import { spawn } from 'node:child_process';
import path from 'node:path';

export async function lineUp(what: 'lock' | 'keys', dir: string, contenders: number): Promise<string[]> {
  const children = Array.from({ length: contenders }, () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'raceChild.ts'), what, dir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const lines = children.map((child) => {
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    return {
      ready: new Promise<void>((resolve, reject) => {
        const check = () => (out.startsWith('ready\n') ? resolve() : undefined);
        child.stdout.on('data', check);
        child.once('exit', (code) => reject(new Error(`a contender exited (${code}) before it was ready: ${out}`)));
      }),
      done: new Promise<string>((resolve) => child.once('exit', () => resolve(out.replace(/^ready\n/, '').trim()))),
    };
  });
  try {
    await Promise.all(lines.map((l) => l.ready));
    const at = String(Date.now() + 300);
    for (const child of children) child.stdin.write(`${at}\n`);
    return await Promise.all(lines.map((l) => l.done));
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }
}
