// `npm run bench`: every benchmark in one run, printed as one table (and kept in bench/results/, git-ignored).
// The backend against raw Postgres on PGlite and on Debian's PostgreSQL (a private cluster, scripts/with-postgres.sh),
// then the app's pages in Chromium. BENCH_SKIP=pglite,postgres,pages leaves parts out.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runBackendBench, type WorkloadResult } from './backend';
import { runPagesBench, type PagesResult } from './pages';
import { PHONE, type PhoneTarget, type PhoneVisit } from './phone';
import { fmt, ms, table } from './stats';

const ROOT = path.resolve(__dirname, '..');
const RESULTS = path.join(__dirname, 'results');
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const seconds = Number(process.env.BENCH_SECONDS || 6);
const log = (l: string) => process.stderr.write(l + '\n');

function machine(): string {
  const cpus = os.cpus();
  const pg = spawnSync('/usr/lib/postgresql/15/bin/postgres', ['--version'], { encoding: 'utf8' }).stdout?.trim();
  const chromium = spawnSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium', ['--version'], {
    encoding: 'utf8',
  }).stdout?.trim();
  return [
    `${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} threads, ${Math.round(os.totalmem() / 2 ** 30)} GB`,
    `${os.type()} ${os.release()}, Node ${process.version}`,
    pg || 'PostgreSQL not found',
    chromium || 'Chromium not found',
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (${cpus.length} threads)`,
  ].join('; ');
}

function onPostgres(): WorkloadResult[] | string {
  const script = path.join(ROOT, 'scripts/with-postgres.sh');
  if (!fs.existsSync(script)) return 'scripts/with-postgres.sh is missing';
  const out = path.join(RESULTS, 'backend-postgres.json');
  fs.rmSync(out, { force: true });
  const run = spawnSync(script, [process.execPath, '--import', 'tsx', path.join(__dirname, 'backend.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, BENCH_JSON: out },
  });
  if (run.status !== 0 || !fs.existsSync(out)) return `the PostgreSQL run failed (${run.status ?? run.signal})`;
  return JSON.parse(fs.readFileSync(out, 'utf8'));
}

const yes = (ok: boolean) => (ok ? 'yes' : 'NO');

function backendRows(results: WorkloadResult[]): string[][] {
  return results.map((r) => [
    `${r.db} · ${r.workload}`,
    `${fmt(r.server.rps)}/s · p50 ${ms(r.server.p50)} · p99 ${ms(r.server.p99)} · ${r.server.errors} errors`,
    `${fmt(r.raw.rps)}/s · p50 ${ms(r.raw.p50)} · p99 ${ms(r.raw.p99)} · ${r.raw.errors} errors`,
    `${fmt(r.rawOneTrip.rps)}/s · p50 ${ms(r.rawOneTrip.p50)} · ${r.rawOneTrip.errors} errors`,
    `${fmt(r.ratio, 2)} (plain ${fmt(r.server.rps / r.raw.rps, 2)})`,
    r.target === null ? 'no errors' : `≥ ${fmt(r.target, 2)}, no errors`,
    yes((r.target === null || r.ratio >= r.target) && r.server.errors === 0 && r.raw.errors === 0),
  ]);
}

function pageRows(p: PagesResult): string[][] {
  const rows: string[][] = [];
  for (const r of p.requests) {
    const ok = r.exact ? r.requests === r.limit : r.requests <= r.limit;
    rows.push([
      `requests · ${r.page}`,
      String(r.requests),
      '–',
      '–',
      '–',
      `${r.exact ? '=' : '≤'} ${r.limit}`,
      yes(ok),
    ]);
  }
  for (const m of p.matches) {
    rows.push([
      `matches ${fmt(m.fixtures)} · first cards`,
      `${ms(m.totalMs)} = requests ${ms(m.requestsMs)} + app ${ms(m.appMs)} (before ${ms(m.appBeforeMs)}, between ${ms(m.appBetweenMs)}, after ${ms(m.appAfterMs)}); ${m.cardsInDom} cards in the page`,
      '–',
      '–',
      `app/requests ${fmt(m.appShare, 2)}`,
      '–',
      '–',
    ]);
  }
  if (p.matches.length === 2) {
    const [small, big] = p.matches;
    const growth = big.appMs / small.appMs;
    rows.push([
      'matches · app time ×10 data',
      `${ms(small.appMs)} → ${ms(big.appMs)}`,
      '–',
      '–',
      `×${fmt(growth, 2)}`,
      '–',
      '–',
    ]);
  }
  for (const m of p.matches) {
    rows.push([
      `matches ${fmt(m.fixtures)} · scroll to bottom`,
      `${fmt(m.scroll.droppedPerSecond, 1)} frames dropped/s over ${fmt(m.scroll.seconds, 1)} s${m.scroll.reachedBottom ? '' : ' (bottom not reached)'} · heap ${fmt(m.scroll.heapMb, 1)} MB`,
      '–',
      '–',
      '–',
      '–',
      '–',
    ]);
  }
  const b = p.build;
  rows.push([
    'web build · JavaScript',
    `${fmt(b.jsGzipBytes / 1024)} KB gzipped (${fmt(b.jsBytes / 1024)} KB)`,
    '–',
    '–',
    '–',
    '≤ 400 KB',
    yes(b.jsGzipBytes <= 400 * 1024),
  ]);
  const weight = (f: string) => /Tajawal[-_](\d{3})/.exec(f)?.[1];
  const tajawal = [...new Set(b.fonts.shipped.filter(weight).map(weight))].join(', ');
  const others = b.fonts.shipped.filter((f) => !weight(f)).map((f) => f.replace(/\.[0-9a-f]{16,}\./, '.'));
  rows.push([
    'web build · fonts',
    `Tajawal ${tajawal || 'none'} shipped, ${b.fonts.rendered.join(', ') || 'none'} rendered; ${others.length} other font files${others.length ? ` (${others.slice(0, 3).join(', ')}${others.length > 3 ? ', …' : ''})` : ''}`,
    '–',
    '–',
    '–',
    'only weights in use',
    // The app's icon font is in use (the home page's bar and destinations); any other is not.
    yes(b.fonts.unused.length === 0 && others.every((f) => f.startsWith('KordioIcons.'))),
  ]);
  return rows;
}

const kb = (n: number) => `${fmt(n / 1024, n < 10240 ? 1 : 0)} KB`;

function targetText(t: PhoneTarget): string {
  return [
    `≤ ${fmt(t.ratio, 2)}`,
    t.sequential === undefined ? null : `≤ ${t.sequential} in sequence`,
    t.codeBytes === undefined ? null : `code ≤ ${kb(t.codeBytes)}`,
  ]
    .filter(Boolean)
    .join(', ');
}

/** The phone profile's own table: each visit beside its floors, and where the rest of the time goes. */
function phoneTable(visits: PhoneVisit[]): string {
  const rows: string[][] = [
    [
      'Phone visit',
      'Measured',
      'Floor as sent',
      'Dependency floor',
      'Ratio',
      'Target',
      'Met',
      'Requests (in sequence; needed)',
      'On the wire (uncompressed)',
      'Where the rest goes',
    ],
  ];
  for (const v of visits) {
    rows.push([
      v.name,
      ms(v.measuredMs),
      ms(v.floorMs),
      ms(v.dependencyFloorMs),
      fmt(v.ratio, 2),
      v.target ? targetText(v.target) : '–',
      v.met === null || v.met === undefined ? '–' : yes(v.met),
      `${v.requests} (${v.sequential}; ${v.dependencySequential ?? '–'})${v.fromCache ? `, ${v.fromCache} from cache` : ''}`,
      `${kb(v.wireBytes)} (${kb(v.plainBytes)}); code ${kb(v.codeBytes)}`,
      `network beyond floor ${ms(v.networkBeyondFloorMs)}; app before ${ms(v.appBeforeMs)}, between ${ms(v.appBetweenMs)}, after ${ms(v.appAfterMs)}`,
    ]);
  }
  return table(rows);
}

interface RunRecord {
  started: string;
  machine: string;
  machineAtEnd?: string;
  seconds: number;
  pglite?: WorkloadResult[];
  postgres?: WorkloadResult[];
  pages?: PagesResult;
  notes: string[];
}

/** The printed report of a run: its heading, the one table, and the request lines of the pages. */
function report(record: RunRecord): string {
  const rows: string[][] = [
    [
      'Benchmark',
      'Measured (the server, over HTTP)',
      'Raw pg, statement by statement',
      "Raw pg, the server's one-trip batch",
      'Ratio',
      'Target',
      'Met',
    ],
  ];
  const notes = [...(record.notes ?? [])];
  if (record.pglite) rows.push(...backendRows(record.pglite));
  if (record.postgres) rows.push(...backendRows(record.postgres));
  if (record.pages) {
    rows.push(...pageRows(record.pages));
    for (const r of record.pages.requests) notes.push(`${r.page}: ${r.paths.join(' | ')}`);
    for (const m of record.pages.matches)
      notes.push(`matches at ${fmt(m.fixtures)} fixtures, requests in flight: ${m.requestTimes?.join(' | ')}`);
  }
  const phone = record.pages?.phone?.length
    ? [
        '',
        `Phone profile: CPU ×${PHONE.cpuSlowdown}, ${PHONE.rttMs} ms round trip, ${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ` +
          `${PHONE.upBitsPerSecond / 1e3} kbit/s up, ${PHONE.width}×${PHONE.height}`,
        '',
        phoneTable(record.pages.phone),
        '',
        ...record.pages.phone.map((v) => `- ${v.name}: ${v.lines.join(' | ')}`),
      ]
    : [];
  return [
    `Kordio benchmarks, ${record.started} (${record.seconds} s per side and workload)`,
    `Machine: ${record.machine}`,
    `At the end: ${String(record.machineAtEnd).split('; ').pop()}`,
    '',
    table(rows),
    '',
    ...notes.map((n) => `- ${n}`),
    ...phone,
  ].join('\n');
}

async function main(): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  // BENCH_TABLE_FROM=<latest.json>: print the table of a run made before, without measuring.
  if (process.env.BENCH_TABLE_FROM) {
    process.stdout.write(report(JSON.parse(fs.readFileSync(process.env.BENCH_TABLE_FROM, 'utf8'))) + '\n');
    return;
  }
  const record: RunRecord = { started: new Date().toISOString(), machine: machine(), seconds, notes: [] };
  if (!skip.has('pglite')) record.pglite = await runBackendBench({ db: 'pglite', seconds, log });
  if (!skip.has('postgres')) {
    const r = onPostgres();
    if (typeof r === 'string') record.notes.push(`PostgreSQL: ${r}`);
    else record.postgres = r;
  }
  if (!skip.has('pages')) record.pages = await runPagesBench(log);
  record.machineAtEnd = machine();
  const text = report(record);
  fs.writeFileSync(path.join(RESULTS, 'latest.json'), JSON.stringify(record, null, 2) + '\n');
  fs.writeFileSync(path.join(RESULTS, 'latest.md'), text + '\n');
  process.stdout.write(text + '\n');
}

if (require.main === module) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
