// `npm start`: the local backend with the demo data and the browser build of the app, from one address.
// Each backend address has a build of its own (dist/start/<host>-<port>), made when it is missing, or was made for
// another public key, or from other app sources (a stamp file in it records what it was made for).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { precompressBuild } from '../server/static';
import { faceFile, LOGIN_FACES } from '../src/shell/fontFaces';

const ROOT = path.resolve(__dirname, '..');

/**
 * Raised when what a build holds besides the export changes (2: copies compressed with brotli and gzip; 3: the
 * page asks for its fonts at once, and the bundle is compiled while it downloads; 5: the login screen's fonts
 * only, and every bundle compiled while it downloads).
 */
const BUILD_FORMAT = 5;

/** What a build depends on: the two build settings and the app's sources. */
function fingerprint(root: string, url: string, key: string): string {
  const h = crypto.createHash('sha256');
  h.update(`${BUILD_FORMAT}\n`);
  h.update(url + '\n' + crypto.createHash('sha256').update(key).digest('hex') + '\n');
  const walk = (rel: string) => {
    const full = path.join(root, rel);
    if (!fs.existsSync(full)) return;
    const st = fs.statSync(full);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) walk(path.join(rel, name));
    } else if (!/\.test\.tsx?$/.test(rel)) {
      h.update(`${rel}:${st.size}:${st.mtimeMs}\n`);
    }
  };
  for (const rel of [
    'src',
    'index.ts',
    'app.json',
    'babel.config.js',
    'scripts/paper-imports.js',
    'metro.config.js',
    'package-lock.json',
    'public',
    'assets',
  ])
    walk(rel);
  return h.digest('hex');
}

const STAMP = '.kordio-build.json';

/**
 * Where the build for the backend at `url` is kept: one folder per address, so that two `npm start`s from one
 * checkout (two ports, two data folders) each serve a page that talks to their own backend.
 */
export function webBuildDir(root: string, url: string): string {
  const { hostname, port } = new URL(url);
  return path.join(root, 'dist', 'start', `${hostname.replace(/[^\w.-]/g, '_')}-${port || '80'}`);
}

/** A whole build in `dir` made from what `fingerprint` names (a stamp alone, its page gone, is no build). */
function upToDate(dir: string, fingerprint: string): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8'));
    return stamp.fingerprint === fingerprint && fs.existsSync(path.join(dir, 'index.html'));
  } catch {
    return false;
  }
}

type BuildOptions = {
  /** The source tree (the repository by default). */
  root?: string;
  /** Makes the build into `out` with these build settings (Expo's web export by default). */
  build?: (out: string, settings: Record<string, string>) => Promise<void>;
};

/** Builds the browser version for this backend into `dir`, unless the build there was made for the same. */
export async function ensureWebBuild(
  dir: string,
  url: string,
  key: string,
  { root = ROOT, build = exportWeb }: BuildOptions = {},
): Promise<{ built: boolean }> {
  const want = fingerprint(root, url, key);
  if (upToDate(dir, want)) return { built: false };
  const tmp = `${dir}.building-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  await build(tmp, { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_KEY: key });
  finishWebBuild(tmp);
  // Compressed once here, so the server sends the text files' brotli or gzip copies as they are.
  await precompressBuild(tmp);
  fs.writeFileSync(path.join(tmp, STAMP), JSON.stringify({ url, fingerprint: want }) + '\n');
  // Swap the finished build in, so the server never serves a half-written one. Another process may have
  // finished the same build meanwhile: then its build stands and this one is dropped.
  const current = () => upToDate(dir, want);
  if (current()) {
    fs.rmSync(tmp, { recursive: true, force: true });
    return { built: true };
  }
  const old = `${dir}.old-${process.pid}`;
  try {
    if (fs.existsSync(dir)) fs.renameSync(dir, old);
    fs.renameSync(tmp, dir);
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!current()) throw e;
  }
  fs.rmSync(old, { recursive: true, force: true });
  return { built: true };
}

/**
 * V8's hint that a script's functions all run while it loads: the browser then compiles the whole bundle on a
 * background thread as it arrives, instead of function by function on the main thread when each is first called.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The font files the login screen draws with (the first screen without a session), as the export names them. */
const FIRST_FONTS = new RegExp(
  `^(${LOGIN_FACES.map((f) => faceFile(f.weight, f.subset)).join('|')})\\.[0-9a-f]+\\.woff2$`,
);

/** The build's files under `rel`, as the page addresses them. */
function filesUnder(dir: string, rel: string): string[] {
  if (!fs.existsSync(path.join(dir, rel))) return [];
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const child = path.posix.join(rel, e.name);
    return e.isDirectory() ? filesUnder(dir, child) : [`/${child}`];
  });
}

/**
 * What the export leaves for the app to start late on a slow phone, done once after it: the page asks for the
 * login screen's fonts together with its script (they would otherwise be asked for only once the script has run,
 * one download after the other), and every script (the page's and those the app fetches later) carries the
 * compile hint. Idempotent.
 */
export function finishWebBuild(dir: string): { scripts: string[]; fonts: string[] } {
  const page = path.join(dir, 'index.html');
  let html = fs.readFileSync(page, 'utf8');
  const scripts = filesUnder(dir, '_expo/static/js').filter((f) => f.endsWith('.js'));
  for (const src of scripts) {
    const file = path.join(dir, src);
    const code = fs.readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) fs.writeFileSync(file, COMPILE_HINT + code);
  }
  const fonts = filesUnder(dir, 'assets')
    .filter((f) => FIRST_FONTS.test(path.posix.basename(f)))
    .sort();
  // Fonts are fetched in CORS mode even from the page's own origin: a preload without crossorigin is not reused.
  const links = fonts
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  if (links.length) {
    html = html.replace(/<\/head>/i, `${links.join('\n')}\n</head>`);
    fs.writeFileSync(page, html);
  }
  return { scripts, fonts };
}

/** Expo's web export of the app, offline, with the build settings inlined. */
function exportWeb(out: string, settings: Record<string, string>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', out],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
}

async function main(): Promise<void> {
  const { loadOrCreateKeys } = await import('../server/keys');
  const { startServer } = await import('../server/app');
  const { checkSettings, settingsFromEnv } = await import('../server/settings');
  const settings = settingsFromEnv();
  checkSettings(settings);
  const { dataDir, port, databaseUrl } = settings;
  // The build names the backend's address: it stays on this machine (HOST is `npm run server`'s).
  const host = '127.0.0.1';
  const url = `http://${host}:${port}`;
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = await loadOrCreateKeys(dataDir, process.env);
  const webDir = webBuildDir(ROOT, url);
  process.stdout.write('Kordio: preparing the browser build…\n');
  const { built } = await ensureWebBuild(webDir, url, keys.anon_key);
  process.stdout.write(built ? 'Kordio: browser build made.\n' : 'Kordio: browser build is up to date.\n');
  const server = await startServer({ port, host, dataDir, databaseUrl, seed: true, webDir, settings });
  // The public key is public (every app build carries it); the secret and the service key are never printed.
  process.stdout.write(`Kordio backend: ${server.url} (auth ${server.url}/auth/v1, data ${server.url}/rest/v1)\n`);
  process.stdout.write(`Public (anon) key for app builds: ${server.anonKey}\n`);
  process.stdout.write(`Kordio is running: open ${server.url}/ in a browser (Ctrl+C stops it).\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`Kordio could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
