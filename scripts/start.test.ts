// `npm start` rebuilds the browser version only when what it was built from changed: the backend's address,
// its public key, or the app's sources. The builder here writes a page and counts its calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COMPILE_HINT, ensureWebBuild, finishWebBuild, webBuildDir } from './start';

let root: string;
let dir: string;
const builds: Record<string, string>[] = [];
const build = async (out: string, settings: Record<string, string>) => {
  builds.push(settings);
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), `<p>${settings.EXPO_PUBLIC_SUPABASE_URL}</p>`);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-start-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.tsx'), 'export const a = 1;\n');
  fs.writeFileSync(path.join(root, 'app.json'), '{}\n');
  dir = path.join(root, 'dist', 'web');
  builds.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const URL_A = 'http://127.0.0.1:54321';
const ensure = (url = URL_A, key = 'key-a') => ensureWebBuild(dir, url, key, { root, build });

test('a missing build is made, and an up-to-date one is kept', async () => {
  expect(await ensure()).toEqual({ built: true });
  expect(builds).toEqual([{ EXPO_PUBLIC_SUPABASE_URL: URL_A, EXPO_PUBLIC_SUPABASE_KEY: 'key-a' }]);
  expect(await ensure()).toEqual({ built: false });
  expect(builds).toHaveLength(1);
  expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain(URL_A);
});

test.each([
  ['another address', () => ensure('http://127.0.0.1:54999')],
  ['another public key', () => ensure(URL_A, 'key-b')],
  [
    'a changed app source',
    () => {
      fs.writeFileSync(path.join(root, 'src', 'main.tsx'), 'export const a = 22;\n');
      return ensure();
    },
  ],
  [
    'a new app source',
    () => {
      fs.writeFileSync(path.join(root, 'src', 'extra.ts'), 'export {};\n');
      return ensure();
    },
  ],
  [
    'a build whose page went missing',
    () => {
      fs.rmSync(path.join(dir, 'index.html'));
      return ensure();
    },
  ],
])('%s is rebuilt', async (_what, again) => {
  await ensure();
  expect(await again()).toEqual({ built: true });
  expect(builds).toHaveLength(2);
  expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
});

test('a test file is not a source of the build', async () => {
  await ensure();
  fs.writeFileSync(path.join(root, 'src', 'main.test.tsx'), 'test.todo("x");\n');
  expect(await ensure()).toEqual({ built: false });
});

test('a failed build leaves the previous one in place', async () => {
  await ensure();
  const failing = async () => {
    throw new Error('web build failed (1)');
  };
  await expect(ensureWebBuild(dir, URL_A, 'key-b', { root, build: failing })).rejects.toThrow('web build failed');
  expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain(URL_A);
  expect(await ensure()).toEqual({ built: false });
});

test("the page asks for the login screen's fonts with its script, and every script carries the compile hint", async () => {
  const login = [
    'Tajawal-400.0a1b2c3d4e5f60718293a4b5c6d7e8f9',
    'Tajawal-700.ffee00112233',
    'Tajawal-900-latin.00aa11',
  ].map((f) => `assets/assets/fonts/${f}.woff2`);
  const later = ['Tajawal-400-latin.0a0b', 'Tajawal-500.0c0d', 'Tajawal-900.0e0f', 'KordioIcons.5d41402abc4b2a76']
    .map((f) => `assets/assets/fonts/${f}.woff2`)
    .concat('assets/node_modules/icons/Fonts/MaterialCommunityIcons.6e435534bd35da5f.ttf');
  const scripts = ['index-0123456789abcdef.js', 'ProfileLoader-fedcba9876543210.js'].map(
    (f) => `_expo/static/js/web/${f}`,
  );
  const exported = async (out: string) => {
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, 'index.html'),
      `<html><head><title>Kordio</title></head><body><script src="/${scripts[0]}" defer></script></body></html>`,
    );
    for (const f of [...login, ...later, ...scripts]) {
      fs.mkdirSync(path.dirname(path.join(out, f)), { recursive: true });
      fs.writeFileSync(path.join(out, f), f.endsWith('.js') ? 'var a=1;\n' : 'font');
    }
  };
  await ensureWebBuild(dir, URL_A, 'key-a', { root, build: exported });
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g)];
  // Only what the login screen draws; the other faces, the icons and any other font once a screen asks for them.
  expect(preloads.map((m) => m[1]).sort()).toEqual(login.map((f) => `/${f}`).sort());
  expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  // The page's script and the one the app fetches later.
  const code = () => scripts.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  expect(code()).toEqual(scripts.map(() => `${COMPILE_HINT}var a=1;\n`));
  // Done once: finishing the same build again changes nothing.
  expect(finishWebBuild(dir).fonts).toHaveLength(3);
  expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  expect(code()).toEqual(scripts.map(() => `${COMPILE_HINT}var a=1;\n`));
});

test('two backends started from one checkout keep a build each, and neither is made again', async () => {
  const other = 'http://127.0.0.1:54999';
  const [dirA, dirB] = [webBuildDir(root, URL_A), webBuildDir(root, other)];
  expect(dirA).not.toBe(dirB);
  const both = () =>
    Promise.all([
      ensureWebBuild(dirA, URL_A, 'key-a', { root, build }),
      ensureWebBuild(dirB, other, 'key-b', { root, build }),
    ]);
  expect(await both()).toEqual([{ built: true }, { built: true }]);
  expect(await both()).toEqual([{ built: false }, { built: false }]);
  expect(builds).toHaveLength(2);
  expect(fs.readFileSync(path.join(dirA, 'index.html'), 'utf8')).toContain(URL_A);
  expect(fs.readFileSync(path.join(dirB, 'index.html'), 'utf8')).toContain(other);
});
