// The app's pages in Chromium on a phone-sized page, against local backends in a process of their own:
//  - the requests each page makes on one visit (demo data),
//  - the matches page at 800 and 8,000 fixtures: choosing the destination → first cards painted, split into the
//    time of its requests and the time the app adds on top; then a scroll from top to bottom (frames dropped per
//    second, JavaScript heap at the end),
//  - the web build: JavaScript gzipped, and the Tajawal weights shipped against those the pages render.
//
//   npx tsx bench/pages.ts        (BENCH_JSON=<file> writes the figures there)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadOrCreateKeys } from '../server/keys';
import { ensureWebBuild } from '../scripts/start';
import { goTo, signInInApp } from '../e2e/harness';
import { startBench, type BenchServer } from './backend-process';
import { phoneDemoVisits, phoneMatchesVisit, type PhoneVisit } from './phone';

const ROOT = path.resolve(__dirname, '..');
export const CACHE = path.join(ROOT, '.kordio/bench');
export const HOST = '127.0.0.1';
/** One address for every benchmark backend, so one web build serves them all. */
export const PORT = Number(process.env.BENCH_WEB_PORT || 54390);

/** BENCH_SKIP=loopback leaves out the pages over loopback, phone the phone profile. */
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

/** A CPU profile of the last timed visit of the matches page goes here (BENCH_PAGE_PROFILE=<dir>). */
const PROFILE_DIR = process.env.BENCH_PAGE_PROFILE || null;

export const DEMO_FAN = { email: 'zamalek.fan@kordio.test', password: 'white-knights-1911' };

export interface PageRequests {
  page: string;
  requests: number;
  /** The most a visit may make. */
  limit: number;
  exact: boolean;
  paths: string[];
}

export interface MatchesFigures {
  fixtures: number;
  /** Choosing the destination → the first match cards painted (median of the visits). */
  totalMs: number;
  requestsMs: number;
  appMs: number;
  /** The app's time over the requests' time. */
  appShare: number;
  /** The app's time split: before the first request, between the requests, after the last answer. */
  appBeforeMs: number;
  appBetweenMs: number;
  appAfterMs: number;
  /** The requests of the median visit, each with its time in flight. */
  requestTimes: string[];
  cardsInDom: number;
  scroll: { seconds: number; framesDropped: number; droppedPerSecond: number; heapMb: number; reachedBottom: boolean };
}

export interface BuildFigures {
  jsBytes: number;
  jsGzipBytes: number;
  fonts: { shipped: string[]; rendered: string[]; unused: string[] };
}

export interface PagesResult {
  requests: PageRequests[];
  matches: MatchesFigures[];
  build: BuildFigures;
  /** The same pages on the phone profile (bench/phone.ts). */
  phone?: PhoneVisit[];
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && fs.existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}

/**
 * The benchmarks' Chromium. No host but this one resolves: the phone contexts cannot block others by routing
 * requests, which would turn the browser's cache off.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${HOST}`],
  });
}

export async function benchKeys() {
  const k = await loadOrCreateKeys(path.join(CACHE, 'keys'), {} as NodeJS.ProcessEnv);
  return { jwtSecret: k.jwt_secret, anonKey: k.anon_key, serviceKey: k.service_role_key };
}

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    timezoneId: 'Africa/Cairo',
    locale: 'ar-EG',
  });
  await context.route(
    (u) => u.hostname !== HOST,
    (route) => route.abort('blockedbyclient'),
  );
  // The functions handed to the page are compiled with esbuild's name keeping, which calls a helper of its own.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(() => {
    performance.setResourceTimingBufferSize(1_000_000);
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const API = /\/(rest|auth)\/v1\//;

/** Records the backend requests a page makes while `action` runs and until the network has been quiet a while. */
async function requestsDuring(page: Page, action: () => Promise<void>, quietMs = 1500): Promise<string[]> {
  const seen: string[] = [];
  let last = Date.now();
  const onRequest = (r: { url(): string; method(): string }) => {
    const u = new URL(r.url());
    if (!API.test(u.pathname) || r.method() === 'OPTIONS') return;
    seen.push(
      `${r.method()} ${u.pathname.replace(/^\/(rest|auth)\/v1/, '')}${u.search ? '?' + decodeURIComponent(u.search.slice(1)) : ''}`,
    );
    last = Date.now();
  };
  page.on('request', onRequest);
  last = Date.now();
  await action();
  while (Date.now() - last < quietMs) await page.waitForTimeout(100);
  page.off('request', onRequest);
  return seen;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').waitFor();
  await signInInApp(page, email, password);
  await page.getByTestId('shell-title').waitFor();
  await page.getByTestId('home-tab').waitFor({ timeout: 30000 });
}

/** Opens the matches page and scrolls down to the first card with a score (the list starts with coming matches). */
async function playedCard(page: Page) {
  await goTo(page, 'الماتشات');
  await page.getByTestId('matches-tab').waitFor();
  await page.waitForTimeout(800);
  const card = page
    .locator('[data-testid^="match-card-"]')
    .filter({ has: page.locator('[data-testid^="score-"]') })
    .first();
  for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

async function countRequests(browser: Browser, server: BenchServer): Promise<PageRequests[]> {
  const page = await newPage(browser, server.url);
  await signIn(page, DEMO_FAN.email, DEMO_FAN.password);
  await page.waitForTimeout(1500);
  const out: PageRequests[] = [];
  const visit = async (name: string, limit: number, exact: boolean, go: () => Promise<void>) => {
    const paths = await requestsDuring(page, go);
    out.push({ page: name, requests: paths.length, limit, exact, paths });
  };
  await goTo(page, 'الترتيب');
  await page.getByTestId('standings-tab').waitFor();
  await visit('home', 5, true, async () => {
    await goTo(page, 'الرئيسية');
    await page.getByTestId('home-tab').waitFor();
  });
  await visit('matches', 4, true, async () => {
    await goTo(page, 'الماتشات');
    await page.getByTestId('matches-tab').waitFor();
  });
  await visit('standings', 2, true, async () => {
    await goTo(page, 'الترتيب');
    await page.getByTestId('standings-tab').waitFor();
  });
  // A played match: the detail screen has events, names and line-ups to load.
  const card = await playedCard(page);
  await visit('match detail', 5, false, async () => {
    await card.click();
    await page.getByTestId('match-detail').waitFor();
  });
  await page.context().close();
  return out;
}

/** Font weights of the text on the current page, from the computed styles. */
async function renderedWeights(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const weights = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim()) continue;
      const cs = getComputedStyle(el);
      if (cs.fontFamily.includes('Tajawal')) weights.add(cs.fontWeight);
    }
    return [...weights];
  });
}

async function collectWeights(browser: Browser, server: BenchServer): Promise<string[]> {
  const page = await newPage(browser, server.url);
  const weights = new Set<string>();
  const add = async () => (await renderedWeights(page)).forEach((w) => weights.add(w));
  await page.getByTestId('login-email').waitFor();
  await add();
  await page.getByTestId('login-switch').click();
  await add();
  await page.getByTestId('login-switch').click();
  await signIn(page, DEMO_FAN.email, DEMO_FAN.password);
  await page.waitForTimeout(1000);
  await add();
  for (const [dest, id] of [
    ['الماتشات', 'matches-tab'],
    ['الترتيب', 'standings-tab'],
  ] as const) {
    await goTo(page, dest);
    await page.getByTestId(id).waitFor();
    await page.waitForTimeout(800);
    await add();
  }
  await (await playedCard(page)).click();
  await page.getByTestId('match-detail').waitFor();
  for (const tab of [0, 1, 2]) {
    await page
      .getByTestId(`detail-tab-${tab}`)
      .click()
      .catch(() => undefined);
    await page.waitForTimeout(500);
    await add();
  }
  await page.context().close();
  return [...weights].sort();
}

interface Visit {
  total: number;
  requests: number;
  /** The app's time before the first request, and after the last answer until the cards are painted. */
  before: number;
  after: number;
  /** Each request with its time in flight. */
  each: string[];
}

/** One visit of the matches page: click → first card painted, and the union of the backend requests in between. */
async function timeMatchesVisit(page: Page): Promise<Visit> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { t0?: number; painted?: Promise<number> } };
    w.__bench = {};
    document.addEventListener('pointerdown', (e) => (w.__bench.t0 = e.timeStamp), { capture: true, once: true });
    w.__bench.painted = new Promise<number>((resolve) => {
      const check = () => {
        if (!document.querySelector('[data-testid="matches-tab"] [data-testid^="match-card-"]')) return false;
        observer.disconnect();
        // Right after the paint of the frame the cards are in: a message posted from that frame's callback
        // runs once the frame is done.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(null);
        });
        return true;
      };
      const observer = new MutationObserver(() => void check());
      observer.observe(document.body, { childList: true, subtree: true });
    });
    performance.clearResourceTimings();
  });
  await goTo(page, 'الماتشات');
  return page.evaluate(async () => {
    const w = window as unknown as { __bench: { t0: number; painted: Promise<number> } };
    const painted = await w.__bench.painted;
    const t0 = w.__bench.t0;
    const spans = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/rest\/v1\/|\/auth\/v1\//.test(e.name) && e.startTime >= t0 && e.responseEnd <= painted)
      .map((e) => [e.startTime, e.responseEnd, e.name] as [number, number, string])
      .sort((a, b) => a[0] - b[0]);
    const each = spans.map(
      ([s, e, name]) => `${new URL(name).pathname.replace('/rest/v1', '')} ${Math.round(e - s)} ms`,
    );
    let busy = 0;
    let end = -Infinity;
    for (const [s, e] of spans) {
      if (e <= end) continue;
      busy += e - Math.max(s, end);
      end = e;
    }
    const first = spans.length ? spans[0][0] : painted;
    const last = spans.length ? end : t0;
    return { total: painted - t0, requests: busy, before: first - t0, after: painted - last, each };
  });
}

/** Scrolls the matches list a screen per frame to its end, counting the frames that came late. */
async function scrollToBottom(page: Page, maxSeconds: number) {
  return page.evaluate(async (limit) => {
    const list = [
      ...document.querySelectorAll<HTMLElement>('[data-testid="matches-tab"], [data-testid="matches-tab"] *'),
    ]
      .filter((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)
      .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) throw new Error('no scrolling list on the matches page');
    const frame = 1000 / 60;
    let dropped = 0;
    let atBottomFrames = 0;
    const start = performance.now();
    let prev = start;
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        const gap = t - prev;
        prev = t;
        dropped += Math.max(0, Math.round(gap / frame) - 1);
        const bottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
        atBottomFrames = bottom ? atBottomFrames + 1 : 0;
        // The list may grow as rows are measured: it is at the end once it stays there for a while.
        if (atBottomFrames >= 30 || t - start > limit * 1000) return resolve();
        list.scrollTop += list.clientHeight;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const seconds = (prev - start) / 1000;
    return { seconds, framesDropped: dropped, reachedBottom: atBottomFrames >= 30 };
  }, maxSeconds);
}

/** A CPU profile of the page's main thread, from now until `stop`. */
async function startProfile(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return {
    async stop(file: string) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(profile));
      await cdp.detach();
    },
  };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function matchesFigures(
  browser: Browser,
  server: BenchServer,
  fixtures: number,
  visits: number,
): Promise<MatchesFigures> {
  const user = server.users[0];
  const page = await newPage(browser, server.url);
  await signIn(page, user.email, user.password);
  await page.waitForTimeout(1500);
  const runs: Visit[] = [];
  for (let i = 0; i < visits; i++) {
    await goTo(page, 'الترتيب');
    await page.getByTestId('standings-tab').waitFor();
    await page.waitForTimeout(800);
    const profiling = PROFILE_DIR && i === visits - 1 ? await startProfile(page) : null;
    runs.push(await timeMatchesVisit(page));
    if (profiling) await profiling.stop(path.join(PROFILE_DIR!, `matches-${fixtures}.cpuprofile`));
    await page.waitForTimeout(800);
  }
  runs.sort((a, b) => a.total - b.total);
  const median = runs[Math.floor(runs.length / 2)];
  const cardsInDom = await page.locator('[data-testid^="match-card-"]').count();
  const scroll = await scrollToBottom(page, fixtures > 2000 ? 120 : 30);
  const heap = await heapMb(page);
  await page.context().close();
  const app = Math.max(0, median.total - median.requests);
  return {
    fixtures,
    totalMs: median.total,
    requestsMs: median.requests,
    appMs: app,
    appShare: app / median.requests,
    appBeforeMs: median.before,
    appBetweenMs: Math.max(0, app - median.before - median.after),
    appAfterMs: median.after,
    requestTimes: median.each,
    cardsInDom,
    scroll: {
      seconds: scroll.seconds,
      framesDropped: scroll.framesDropped,
      droppedPerSecond: scroll.framesDropped / Math.max(scroll.seconds, 1e-9),
      heapMb: heap,
      reachedBottom: scroll.reachedBottom,
    },
  };
}

function buildFigures(webDir: string, rendered: string[]): BuildFigures {
  let jsBytes = 0;
  let jsGzipBytes = 0;
  const shipped: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.js')) {
        const buf = fs.readFileSync(full);
        jsBytes += buf.length;
        jsGzipBytes += zlib.gzipSync(buf, { level: 9 }).length;
      } else if (/\.(ttf|otf|woff2?)$/i.test(e.name)) shipped.push(e.name);
    }
  };
  walk(webDir);
  const weightOf = (file: string) => /Tajawal[-_](\d{3})/.exec(file)?.[1];
  const tajawal = [...new Set(shipped.filter(weightOf).map((f) => weightOf(f)!))].sort();
  return {
    jsBytes,
    jsGzipBytes,
    fonts: {
      shipped: shipped.sort(),
      rendered,
      unused: tajawal.filter((w) => !rendered.includes(w)),
    },
  };
}

export async function runPagesBench(
  log: (l: string) => void = (l) => process.stderr.write(l + '\n'),
): Promise<PagesResult> {
  const keys = await benchKeys();
  const url = `http://${HOST}:${PORT}`;
  // BENCH_WEB_DIR: a build of one's own for this address and key (an unminified one, to read a profile).
  const webDir = process.env.BENCH_WEB_DIR || path.join(CACHE, 'web');
  log('[pages] preparing the web build…');
  if (!process.env.BENCH_WEB_DIR) await ensureWebBuild(webDir, url, keys.anonKey);
  const browser = await launchBrowser();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-bench-pages-'));
  const serve = (name: string, extra: { demo?: boolean; fixturesPerLeague?: number; users: number; club?: string }) =>
    startBench({ port: PORT, dataDir: path.join(tmp, name), webDir, now: new Date().toISOString(), keys, ...extra });
  try {
    log('[pages] request counts on the demo data…');
    let server = await serve('demo', { demo: true, users: 0 });
    let requests: PageRequests[] = [];
    let rendered: string[] = [];
    const phone: PhoneVisit[] = [];
    try {
      if (!skip.has('loopback')) {
        requests = await countRequests(browser, server);
        rendered = await collectWeights(browser, server);
      }
      if (!skip.has('phone')) {
        log('[pages] the phone profile on the demo data…');
        phone.push(...(await phoneDemoVisits(browser, server.url, DEMO_FAN)));
      }
    } finally {
      await server.stop();
    }
    const matches: MatchesFigures[] = [];
    const sizes = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [200, 2000];
    for (const perLeague of sizes) {
      log(`[pages] matches page at ${perLeague * 4} fixtures…`);
      server = await serve(`season-${perLeague}`, { fixturesPerLeague: perLeague, users: 1, club: 'zamalek' });
      try {
        if (!skip.has('loopback')) matches.push(await matchesFigures(browser, server, perLeague * 4, 7));
        if (!skip.has('phone')) {
          log(`[pages] the phone profile at ${perLeague * 4} fixtures…`);
          phone.push(await phoneMatchesVisit(browser, server.url, server.users[0], perLeague * 4));
        }
      } finally {
        await server.stop();
      }
    }
    return { requests, matches, build: buildFigures(webDir, rendered), phone };
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runPagesBench().then(
    (r) => {
      const out = JSON.stringify(r, null, 2);
      if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, out + '\n');
      else process.stdout.write(out + '\n');
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
