// The standalone server as `npm run server` starts it: what it prints, and how it stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(90_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

test('prints the address and the public key only, serves, and stops cleanly on SIGTERM', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-main-'));
  const dataDir = path.join(dir, 'db');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), KORDIO_DATA_DIR: dataDir };
  for (const k of ['DATABASE_URL', 'KORDIO_JWT_SECRET', 'KORDIO_ANON_KEY', 'KORDIO_SERVICE_KEY', 'JEST_WORKER_ID']) delete env[k];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 80_000;
    while (!/public \(anon\) key: \S+\n/.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(out).toContain(`Kordio backend: http://127.0.0.1:${port}`);
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
    expect(out).toContain(keys.anon_key);
    expect(out).not.toContain(keys.service_role_key);
    expect(out).not.toContain(keys.jwt_secret);

    const res = await fetch(`http://127.0.0.1:${port}/auth/v1/health`, { headers: { apikey: keys.anon_key } });
    expect(res.status).toBe(200);
    expect(fs.existsSync(`${dataDir}.lock`)).toBe(true);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(`${dataDir}.lock`)).toBe(false);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
