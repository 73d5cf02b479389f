// Global setup of the app's tests: a helper process holds the local backends that the screens are tested
// against (src/testing/backendDaemon.ts; src/testing/README.md). The clock in Cairo: jest/app-env.js.
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const path = require('node:path');
const readline = require('node:readline');

// A fixed reference time for the demo data: Saturday 19 December 2026, 18:00 in Cairo.
const DEFAULT_NOW = '2026-12-19T16:00:00.000Z';

module.exports = async function appGlobalSetup() {
  process.env.KORDIO_TEST_NOW ||= DEFAULT_NOW;
  process.env.KORDIO_TEST_CONTROL_TOKEN = crypto.randomBytes(24).toString('hex');

  const tsx = require.resolve('tsx/cli');
  // The daemon opens and closes many embedded databases: see `--no-memory-protection-keys` in server/README.md.
  const args = ['--no-memory-protection-keys', tsx, path.join(__dirname, '..', 'src/testing/backendDaemon.ts')];
  const child = spawn(process.execPath, args, {
    env: process.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  globalThis.__kordioBackendDaemon = child;
  const first = await new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend daemon exited with ${code}`)));
  });
  process.env.KORDIO_TEST_CONTROL = JSON.parse(first).control;
  // Keep draining its output so it never blocks on a full pipe.
  child.stdout.resume();
};
