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

test('the page asks for its fonts with its script, and the script carries the compile hint', async () => {
  const fonts = [
    '400Regular/Tajawal_400Regular.0a1b2c3d4e5f60718293a4b5c6d7e8f9',
    '900Black/Tajawal_900Black.ffee00112233',
  ]
    .map((f) => `assets/node_modules/@expo-google-fonts/tajawal/${f}.ttf`)
    .concat('assets/assets/fonts/KordioIcons.5d41402abc4b2a76b9719d911017c592.ttf')
    .concat('assets/node_modules/icons/Fonts/MaterialCommunityIcons.6e435534bd35da5f.ttf');
  const exported = async (out: string) => {
    fs.mkdirSync(path.join(out, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(
      path.join(out, 'index.html'),
      '<html><head><title>Kordio</title></head><body><script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script></body></html>',
    );
    fs.writeFileSync(path.join(out, '_expo/static/js/web/index-0123456789abcdef.js'), 'var a=1;\n');
    for (const f of fonts) {
      fs.mkdirSync(path.dirname(path.join(out, f)), { recursive: true });
      fs.writeFileSync(path.join(out, f), 'font');
    }
  };
  await ensureWebBuild(dir, URL_A, 'key-a', { root, build: exported });
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/ttf" crossorigin>/g)];
  // The text's own family and the app's small icon font; any other font file only if a page asks for it.
  expect(preloads.map((m) => m[1]).sort()).toEqual(
    fonts
      .slice(0, 3)
      .map((f) => `/${f}`)
      .sort(),
  );
  expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  const js = fs.readFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef.js'), 'utf8');
  expect(js).toBe(`${COMPILE_HINT}var a=1;\n`);
  // Done once: finishing the same build again changes nothing.
  expect(finishWebBuild(dir).fonts).toHaveLength(3);
  expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  expect(fs.readFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef.js'), 'utf8')).toBe(js);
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
