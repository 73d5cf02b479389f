// The pages as a fan's phone gets them: Chromium with its CPU slowed four times and a mobile network emulated
// through the DevTools protocol (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), at 390×844. Each visit is
// timed to the paint of what the fan came for and set beside two floors: what the network alone must take for
// the requests the visit made (from the protocol's Network events: sizes on the wire and timing).
//
// A request costs one round trip plus its bytes up and down over the bandwidth, plus the connection set-up the
// browser measured. The floor as sent: the requests that waited for one another (one started after the other's
// answer had arrived) form chains, and the floor is the longest chain. The dependency floor: requests wait only
// where one needs another's answer (below, `needs`), and the floor is the longest chain of those. Both are at
// least one round trip plus all bytes down over the bandwidth (parallel answers share the link). Chromium's
// emulation delays each request's answer by the round trip and paces bytes by the bandwidth; it does not delay
// connection set-up, which on a real network costs a round trip more per new connection (two with TLS).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { goTo, signInInApp } from '../e2e/harness';

export const PHONE = {
  rttMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
  width: 390,
  height: 844,
};

const down = PHONE.downBitsPerSecond / 8 / 1000; // bytes per ms
const up = PHONE.upBitsPerSecond / 8 / 1000;

/** One request as the browser's network layer saw it; times in ms of the wall clock. */
export interface WireRequest {
  id: string;
  method: string;
  url: string;
  start: number;
  end: number;
  status: number;
  /** Bytes received: headers and body as sent (compressed when it was). */
  wireBytes: number;
  /** The body's bytes once decoded. */
  bodyBytes: number;
  /** Bytes sent: request line, headers and body. */
  upBytes: number;
  /** Connection set-up the request waited for (0 on a reused connection). */
  connectMs: number;
  /** Answered from the browser's cache, no network. */
  cached: boolean;
  type: string;
  /** The address of the document or script that asked for it (null: the browser itself, a navigation). */
  initiator: string | null;
}

/** What a visit should reach: its time within `ratio` of its dependency floor, and the limits beside it. */
export interface PhoneTarget {
  ratio: number;
  /** The most requests on the longest chain as sent. */
  sequential?: number;
  /** The most bytes of JavaScript and fonts on the wire before the paint. */
  codeBytes?: number;
}

export interface PhoneVisit {
  name: string;
  /** Start → paint of what the fan came for. */
  measuredMs: number;
  /** The floor of the requests as they were sent (see the top of this file). */
  floorMs: number;
  /** The floor of the same requests waiting only where one needs another's answer. */
  dependencyFloorMs: number;
  /** Measured over the dependency floor. */
  ratio: number;
  target: PhoneTarget | null;
  /** Every figure within its target (null: no target). */
  met: boolean | null;
  requests: number;
  /** Requests on the longest chain of requests that waited for one another. */
  sequential: number;
  /** Requests on the longest chain of the dependency floor. */
  dependencySequential: number;
  connections: number;
  wireBytes: number;
  /** What the same answers would have been uncompressed (headers plus decoded bodies). */
  plainBytes: number;
  /** Bytes of JavaScript and fonts that came over the network (0 when the cache had them). */
  codeBytes: number;
  fromCache: number;
  /** Time with a request in flight, beyond the floor as sent (server, queueing). */
  networkBeyondFloorMs: number;
  /** Time with no request in flight: before the first, between them, after the last answer. */
  appBeforeMs: number;
  appBetweenMs: number;
  appAfterMs: number;
  lines: string[];
}

/** Records every request of a page from the protocol's Network domain. */
class NetworkLog {
  readonly requests = new Map<string, WireRequest>();
  /** Wall clock minus the protocol's monotonic clock, in ms. */
  private offset = 0;
  private readonly bodies = new Map<string, number>();

  constructor(cdp: CDPSession) {
    type Ev = Record<string, any>;
    cdp.on('Network.requestWillBeSent', (e: Ev) => {
      this.offset = e.wallTime * 1000 - e.timestamp * 1000;
      const r = e.request;
      this.bodies.set(e.requestId, bodyBytes(r));
      // A redirect reuses the id: the earlier hop is kept under its own key.
      const prev = this.requests.get(e.requestId);
      if (prev) this.requests.set(`${e.requestId}#${prev.start}`, prev);
      this.requests.set(e.requestId, {
        id: e.requestId,
        method: r.method,
        url: r.url,
        start: e.wallTime * 1000,
        end: NaN,
        status: 0,
        wireBytes: 0,
        bodyBytes: 0,
        // Request line, headers as the page set them (until the headers sent are known) and body.
        upBytes: requestLine(r.method, r.url) + headerBytes(r.headers) + bodyBytes(r),
        connectMs: 0,
        cached: false,
        type: e.type ?? '',
        initiator: initiatorOf(e.initiator, e.documentURL),
      });
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (r) r.upBytes = requestLine(r.method, r.url) + headerBytes(e.headers) + (this.bodies.get(e.requestId) ?? 0);
    });
    cdp.on('Network.requestServedFromCache', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (r) r.cached = true;
    });
    cdp.on('Network.responseReceived', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.status = e.response.status;
      if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) r.cached = true;
      const t = e.response.timing;
      if (t && t.connectStart >= 0 && t.connectEnd >= t.connectStart) r.connectMs = t.connectEnd - t.connectStart;
    });
    cdp.on('Network.dataReceived', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (r) r.bodyBytes += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.end = e.timestamp * 1000 + this.offset;
      r.wireBytes = r.cached ? 0 : e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e: Ev) => {
      const r = this.requests.get(e.requestId);
      if (r) r.end = e.timestamp * 1000 + this.offset;
    });
  }

  /** The finished requests that started at or after `from` and finished by `to`. */
  between(from: number, to: number): WireRequest[] {
    return [...this.requests.values()]
      .filter((r) => r.start >= from - 1 && Number.isFinite(r.end) && r.end <= to + 1 && !r.url.startsWith('data:'))
      .sort((a, b) => a.start - b.start);
  }
}

type Initiator = {
  type?: string;
  url?: string;
  stack?: { callFrames?: { url?: string }[]; parent?: Initiator['stack'] };
};

/**
 * Who asked for a request: the script on top of the stack that sent it (also through promise steps), or the
 * document whose markup or style named it.
 */
function initiatorOf(i: Initiator | undefined, documentUrl: string | undefined): string | null {
  for (let stack = i?.stack; stack; stack = stack.parent) {
    const url = stack.callFrames?.find((f) => f.url)?.url;
    if (url) return url;
  }
  if (i?.url) return i.url;
  return i?.type === 'parser' || i?.type === 'preload' ? (documentUrl ?? null) : null;
}

function requestLine(method: string, url: string): number {
  const u = new URL(url);
  return `${method} ${u.pathname}${u.search} HTTP/1.1\r\n`.length;
}

function bodyBytes(r: { postData?: string; postDataEntries?: { bytes?: string }[] }): number {
  if (r.postData !== undefined) return Buffer.byteLength(r.postData);
  return (r.postDataEntries ?? []).reduce((n, e) => n + (e.bytes ? Buffer.from(e.bytes, 'base64').length : 0), 0);
}

function headerBytes(headers: Record<string, string> | undefined): number {
  return Object.entries(headers ?? {}).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 2);
}

/** One request's price on the phone's network: a round trip, its bytes up and down, its connection set-up. */
const cost = (r: WireRequest) => (r.cached ? 0 : PHONE.rttMs + r.upBytes / up + r.wireBytes / down + r.connectMs);

const apiPath = (r: WireRequest) => new URL(r.url).pathname.replace(/^\/rest\/v1/, '');
const offset = (r: WireRequest) => Number(new URL(r.url).searchParams.get('offset') ?? 0);

/**
 * The earlier requests `r` cannot be sent without: the document of a page load (everything in it comes from
 * it), the document or script that asked for it (its code must have arrived), and the data that one read takes
 * from another's answer. Here that is the Arabic names, which need the events' player ids, and a page of
 * fixtures past the first, which needs the first page's count. Nothing else: every other read of a page can go
 * out at once (the signed-in fan's id is in the saved session).
 */
export function needs(r: WireRequest, earlier: WireRequest[]): WireRequest[] {
  const last = (test: (q: WireRequest) => boolean) => earlier.filter(test).at(-1);
  const out = [
    r.type === 'Document' ? undefined : last((q) => q.type === 'Document'),
    r.initiator ? last((q) => q.url === r.initiator) : undefined,
  ];
  const at = apiPath(r);
  if (at === '/player_names_ar') out.push(last((q) => apiPath(q) === '/match_events'));
  if (at === '/fixtures' && offset(r) > 0) out.push(last((q) => apiPath(q) === '/fixtures' && offset(q) === 0));
  return out.filter((q): q is WireRequest => q !== undefined);
}

/** The costliest chain through `requests` (sorted by start) when each waits for the ones `waits` names. */
function longestChain(
  requests: WireRequest[],
  waits: (r: WireRequest, earlier: WireRequest[]) => WireRequest[],
): { ms: number; depth: number } {
  const chains = new Map<WireRequest, { ms: number; depth: number }>();
  let longest = { ms: 0, depth: 0 };
  requests.forEach((r, i) => {
    let before = { ms: 0, depth: 0 };
    for (const q of waits(r, requests.slice(0, i))) {
      const c = chains.get(q);
      if (c && c.ms > before.ms) before = c;
    }
    const mine = { ms: before.ms + cost(r), depth: before.depth + (r.cached ? 0 : 1) };
    chains.set(r, mine);
    if (mine.ms > longest.ms) longest = mine;
  });
  return longest;
}

/** What the network alone must take for these requests, as sent and as they depend on one another. */
export function floorOf(requests: WireRequest[]): {
  floorMs: number;
  sequential: number;
  dependencyFloorMs: number;
  dependencySequential: number;
  connections: number;
} {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const net = sorted.filter((r) => !r.cached);
  const sent = longestChain(net, (r, earlier) => earlier.filter((q) => q.end <= r.start + 0.5));
  const needed = longestChain(sorted, needs);
  const shared = net.length ? PHONE.rttMs + net.reduce((n, r) => n + r.wireBytes, 0) / down : 0;
  return {
    floorMs: Math.max(sent.ms, shared),
    sequential: sent.depth,
    dependencyFloorMs: Math.max(needed.ms, shared),
    dependencySequential: needed.depth,
    connections: net.filter((r) => r.connectMs > 0).length,
  };
}

/** Time with at least one request in flight, and the gaps without: before the first, between, after the last. */
function spans(requests: WireRequest[], from: number, to: number) {
  const net = requests.filter((r) => !r.cached);
  let busy = 0;
  let end = -Infinity;
  for (const r of net) {
    if (r.end <= end) continue;
    busy += r.end - Math.max(r.start, end);
    end = r.end;
  }
  const before = net.length ? net[0].start - from : to - from;
  const after = net.length ? to - end : 0;
  return { busy, before, after, between: Math.max(0, to - from - busy - before - after) };
}

const CODE = /\.(js|mjs|ttf|otf|woff2?)(\?|$)/i;

export function visitFigures(
  name: string,
  target: PhoneTarget | null,
  from: number,
  to: number,
  requests: WireRequest[],
): PhoneVisit {
  const { floorMs, sequential, dependencyFloorMs, dependencySequential, connections } = floorOf(requests);
  const s = spans(requests, from, to);
  const net = requests.filter((r) => !r.cached);
  const measuredMs = to - from;
  const plain = (r: WireRequest) =>
    r.status === 304 || r.cached ? r.wireBytes : Math.max(r.wireBytes, r.bodyBytes + 300);
  const ratio = measuredMs / dependencyFloorMs;
  const codeBytes = net.filter((r) => CODE.test(new URL(r.url).pathname)).reduce((n, r) => n + r.wireBytes, 0);
  return {
    name,
    measuredMs,
    floorMs,
    dependencyFloorMs,
    ratio,
    target,
    met: target && metTarget(target, { ratio, sequential, codeBytes }),
    requests: requests.length,
    sequential,
    dependencySequential,
    connections,
    wireBytes: net.reduce((n, r) => n + r.wireBytes, 0),
    plainBytes: net.reduce((n, r) => n + plain(r), 0),
    codeBytes,
    fromCache: requests.length - net.length,
    networkBeyondFloorMs: s.busy - floorMs,
    appBeforeMs: s.before,
    appBetweenMs: s.between,
    appAfterMs: s.after,
    lines: requests.map((r) => {
      const u = new URL(r.url);
      const where = u.pathname.replace(/^\/(rest|auth)\/v1/, '').replace(/[0-9a-f]{16,}/, '…');
      const size = r.cached
        ? 'cache'
        : `${r.status} ${kb(r.wireBytes)}${r.bodyBytes > r.wireBytes ? ` (${kb(r.bodyBytes)})` : ''}`;
      return `${r.method} ${where} +${Math.round(r.start - from)}–${Math.round(r.end - from)} ms ${size}`;
    }),
  };
}

/** Whether a visit's figures are all within its target. */
export function metTarget(t: PhoneTarget, v: Pick<PhoneVisit, 'ratio' | 'sequential' | 'codeBytes'>): boolean {
  return (
    v.ratio <= t.ratio &&
    (t.sequential === undefined || v.sequential <= t.sequential) &&
    (t.codeBytes === undefined || v.codeBytes <= t.codeBytes)
  );
}

const kb = (n: number) => (n >= 10240 ? `${Math.round(n / 1024)} KB` : `${(n / 1024).toFixed(1)} KB`);

export interface Phone {
  context: BrowserContext;
  page: Page;
  log: NetworkLog;
  cdp: CDPSession;
}

/** BENCH_PHONE_ENCODING=identity: the same visits with compression refused, for the figures before it. */
const ENCODING = process.env.BENCH_PHONE_ENCODING || null;

/** A page of a new phone context with the slowdowns on, before any navigation. */
export async function phonePage(browser: Browser, context?: BrowserContext): Promise<Phone> {
  context ??= await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Africa/Cairo',
    locale: 'ar-EG',
    ...(ENCODING ? { extraHTTPHeaders: { 'accept-encoding': ENCODING } } : {}),
  });
  // The functions handed to the page are compiled with esbuild's name keeping, which calls a helper of its own.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript({ content: PAINT_WATCH });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: PHONE.downBitsPerSecond / 8,
    uploadThroughput: PHONE.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { context, page, log, cdp };
}

const step = (what: string) => process.stderr.write(`[phone] ${what}…\n`);

/**
 * In every page of a phone context: `__phonePainted(selector, root)` resolves once `selector` is in the document,
 * just after the paint of the frame that holds it, with the wall-clock time: a task posted from that frame's
 * callback runs once the frame is done. It is posted at the scheduler's user-blocking priority, so that it runs
 * before the tasks the page had queued already (the app's next render, a timer), which would otherwise be counted
 * as if the frame had waited for them.
 */
const PAINT_WATCH = `globalThis.__phonePainted = (sel, root) => new Promise((resolve) => {
  const done = () => resolve(performance.timeOrigin + performance.now());
  const check = () => {
    if (!document.querySelector(sel)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      if (globalThis.scheduler && scheduler.postTask) return void scheduler.postTask(done, { priority: 'user-blocking' });
      const ch = new MessageChannel();
      ch.port1.onmessage = done;
      ch.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true });
  check();
});`;

type PaintWatch = { __phonePainted: (sel: string, root: Node) => Promise<number> };

/** Arms the watch for `selector`, and the time of the next pointer going down. */
async function armPaint(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as PaintWatch & { __phone?: { t0?: number; painted?: Promise<number> } };
    const state: { t0?: number; painted?: Promise<number> } = {};
    w.__phone = state;
    document.addEventListener('pointerdown', (e) => (state.t0 = performance.timeOrigin + e.timeStamp), {
      capture: true,
      once: true,
    });
    state.painted = w.__phonePainted(sel, document.documentElement);
  }, selector);
}

/** Waits for a promise in the page, at most `ms`. */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)),
  );
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

const WAIT_MS = 120_000;

const painted = (page: Page, what: string) =>
  within(
    WAIT_MS,
    what,
    page.evaluate(async () => {
      const w = window as unknown as { __phone: { t0: number; painted: Promise<number> } };
      return { t0: w.__phone.t0, at: await w.__phone.painted };
    }),
  );

/** The same watch from the very start of a document (for page loads), as an init script. */
async function paintOnLoad(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((sel) => {
    const w = window as unknown as PaintWatch & { __load?: Promise<number> };
    w.__load = w.__phonePainted(sel, document);
  }, selector);
}

/** A page load of `url` until `selector` is painted: from the navigation's start. */
async function timeLoad(phone: Phone, url: string, name: string, target: PhoneTarget | null): Promise<PhoneVisit> {
  step(name);
  await phone.page.goto(url, { waitUntil: 'commit' });
  const { origin, at } = await within(
    WAIT_MS,
    name,
    phone.page.evaluate(async () => {
      const w = window as unknown as { __load: Promise<number> };
      return { origin: performance.timeOrigin, at: await w.__load };
    }),
  );
  await phone.page.waitForTimeout(200);
  return visitFigures(name, target, origin, at, phone.log.between(origin, at));
}

/** A bottom-bar destination. */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** A tap at the centre of what is drawn, timed from the pointer going down until `selector` is painted. */
async function timeTap(
  phone: Phone,
  tap: () => Promise<void>,
  selector: string,
  name: string,
  target: PhoneTarget | null,
): Promise<PhoneVisit> {
  step(name);
  await armPaint(phone.page, selector);
  await tap();
  const { t0, at } = await painted(phone.page, name);
  await phone.page.waitForTimeout(200);
  return visitFigures(name, target, t0, at, phone.log.between(t0, at));
}

async function tapCentre(page: Page, target: string | Locator): Promise<void> {
  const el = typeof target === 'string' ? page.locator(target).first() : target;
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error(`nothing drawn for ${String(target)}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A tap at the centre of `selector` as soon as the page draws it. Watched from inside the page (a mutation
 * observer), not by polling from the bench: the driver's polling runs on the page's main thread, which the
 * slowdown makes the app's scarcest resource.
 */
async function tapOnceDrawn(page: Page, selector: string): Promise<void> {
  const box = await within(
    WAIT_MS,
    selector,
    page.evaluate(
      (sel) =>
        new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
          const look = () => {
            const el = document.querySelector(sel);
            const r = el?.getBoundingClientRect();
            if (!r || r.width === 0 || r.height === 0) return false;
            resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
            return true;
          };
          if (look()) return;
          const watch = new MutationObserver(() => look() && watch.disconnect());
          watch.observe(document, { subtree: true, childList: true, attributes: true });
        }),
      selector,
    ),
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Lets the page's requests settle: no request for `quietMs`. */
async function quiet(phone: Phone, quietMs = 1500): Promise<void> {
  const started = () =>
    Math.max(0, ...[...phone.log.requests.values()].map((r) => (Number.isFinite(r.end) ? r.end : Date.now())));
  for (let i = 0; i < 200; i++) {
    if (Date.now() - started() >= quietMs) return;
    await phone.page.waitForTimeout(200);
  }
}

/** Each visit's target: its ratio to the dependency floor, and how many requests may follow one another. */
export const TARGETS = {
  coldStart: { ratio: 1.3, codeBytes: 250 * 1024 },
  savedSession: { ratio: 1.5, sequential: 3 },
  events: { ratio: 1.3, sequential: 2 },
  matches: (fixtures: number): PhoneTarget => ({ ratio: 1.3, sequential: fixtures > 1000 ? 3 : 2 }),
} satisfies Record<string, PhoneTarget | ((n: number) => PhoneTarget)>;

const HOME_CARD =
  '[data-testid="home-tab"] [data-testid^="match-card-"], [data-testid="home-tab"] [data-testid="points-card"]';
const MATCH_CARD = '[data-testid="matches-tab"] [data-testid^="match-card-"]';
const EVENTS = '[data-testid="detail-events"], [data-testid="events-empty"]';

/** CPU profiles of the visits under the slowdown (BENCH_PHONE_PROFILE=<dir>). */
const PROFILE_DIR = process.env.BENCH_PHONE_PROFILE || null;
/** The browser's own trace of the visits: style, layout, paint and scripts (BENCH_PHONE_TRACE=<dir>). */
const TRACE_DIR = process.env.BENCH_PHONE_TRACE || null;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

async function profiled<T>(phone: Phone, file: string, run: () => Promise<T>): Promise<T> {
  if (TRACE_DIR) return traced(phone, file, run);
  if (!PROFILE_DIR) return run();
  await phone.cdp.send('Profiler.enable');
  await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await phone.cdp.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = (await phone.cdp.send('Profiler.stop')) as { profile: unknown };
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `${file}.cpuprofile`), JSON.stringify(profile));
  }
}

async function traced<T>(phone: Phone, file: string, run: () => Promise<T>): Promise<T> {
  const events: unknown[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...e.value);
  phone.cdp.on('Tracing.dataCollected', collect);
  await phone.cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES } });
  try {
    return await run();
  } finally {
    const done = new Promise<void>((resolve) => phone.cdp.once('Tracing.tracingComplete', () => resolve()));
    await phone.cdp.send('Tracing.end');
    await done;
    phone.cdp.off('Tracing.dataCollected', collect);
    fs.mkdirSync(TRACE_DIR!, { recursive: true });
    fs.writeFileSync(path.join(TRACE_DIR!, `${file}.trace.json`), JSON.stringify({ traceEvents: events }));
  }
}

/**
 * On the demo data: a first visit with an empty cache to the login screen; sign-in; a second visit with the
 * session saved and the cache kept, to the home page's first cards; then a finished match opened to its events.
 */
export async function phoneDemoVisits(
  browser: Browser,
  url: string,
  fan: { email: string; password: string },
): Promise<PhoneVisit[]> {
  const out: PhoneVisit[] = [];
  let phone = await phonePage(browser);
  const context = phone.context;
  try {
    await paintOnLoad(context, '[data-testid="login-email"], [data-testid="home-tab"]');
    out.push(
      await profiled(phone, 'phone-cold-start', () =>
        timeLoad(phone, url, 'cold start → login usable', TARGETS.coldStart),
      ),
    );
    await phone.page.getByTestId('login-email').waitFor();
    step('signing in');
    await signInInApp(phone.page, fan.email, fan.password);
    await phone.page.getByTestId('home-tab').waitFor({ timeout: 60000 });
    await quiet(phone);
    await phone.page.close();

    // The same browser again, its cache and the saved session kept.
    phone = await phonePage(browser, context);
    await paintOnLoad(context, HOME_CARD);
    out.push(
      await profiled(phone, 'phone-saved-session', () =>
        timeLoad(phone, url, 'saved session → home first cards', TARGETS.savedSession),
      ),
    );
    await quiet(phone);

    // A finished match: the matches page, down to a card with a score.
    step('looking for a finished match');
    await tapCentre(phone.page, tab(phone.page, 'الماتشات'));
    await phone.page.getByTestId('matches-tab').waitFor({ timeout: 60000 });
    await quiet(phone);
    const played = '[data-testid="matches-tab"] [data-testid^="match-card-"]:has([data-testid^="score-"])';
    for (let i = 0; i < 80 && (await phone.page.locator(played).count()) === 0; i++) {
      await phone.page.mouse.move(195, 500);
      await phone.page.mouse.wheel(0, 600);
      await phone.page.waitForTimeout(250);
    }
    await phone.page.locator(played).first().scrollIntoViewIfNeeded();
    await phone.page.waitForTimeout(500);
    out.push(
      await profiled(phone, 'phone-match-detail', () =>
        timeTap(
          phone,
          // The card, then the events' tab as soon as it is drawn (the screen opens on the match's details).
          async () => {
            await tapCentre(phone.page, played);
            await tapOnceDrawn(phone.page, '[data-testid="detail-tab-1"]');
          },
          EVENTS,
          'finished match → its events',
          TARGETS.events,
        ),
      ),
    );
  } finally {
    await context.close();
  }
  return out;
}

/** The matches page reached from another page: the median of `visits` taps on its destination, to first cards. */
export async function phoneMatchesVisit(
  browser: Browser,
  url: string,
  user: { email: string; password: string },
  fixtures: number,
  visits = 3,
): Promise<PhoneVisit> {
  const phone = await phonePage(browser);
  try {
    step(`signing in at ${fixtures} fixtures`);
    await phone.page.goto(url);
    await phone.page.getByTestId('login-email').waitFor({ timeout: 60000 });
    await signInInApp(phone.page, user.email, user.password);
    await phone.page.getByTestId('home-tab').waitFor({ timeout: 120000 });
    await quiet(phone);
    const runs: PhoneVisit[] = [];
    for (let i = 0; i < visits; i++) {
      await goTo(phone.page, 'الترتيب');
      await phone.page.getByTestId('standings-tab').waitFor({ timeout: 60000 });
      await quiet(phone, 1000);
      const name = `matches ${fixtures.toLocaleString('en-US')} → first cards`;
      const timed = () =>
        timeTap(
          phone,
          () => tapCentre(phone.page, tab(phone.page, 'الماتشات')),
          MATCH_CARD,
          name,
          TARGETS.matches(fixtures),
        );
      runs.push(i === visits - 1 ? await profiled(phone, `phone-matches-${fixtures}`, timed) : await timed());
      await quiet(phone, 1000);
    }
    runs.sort((a, b) => a.measuredMs - b.measuredMs);
    return runs[Math.floor(runs.length / 2)];
  } finally {
    await phone.context.close();
  }
}
