// `npx tsx bench/phone-ab.ts <rounds> [build…]`: the phone visits of several web builds, in turns, with the median
// of each. On a shared machine one visit moves by a quarter between runs of the same build; builds measured in
// turns meet the same load, so their medians compare where two separate runs do not.
//
// Each build is a directory made for this port and key (`BENCH_WEB_PORT`, the key of `.kordio/bench/keys`): copy
// `.kordio/bench/web` aside before a change, then pass both. With no build named, this tree is built and measured
// alone. The demo visits by default (cold start, saved session, a match's events); `BENCH_AB_MATCHES=<per
// competition>` measures the matches page of a season of that size instead. `BENCH_PHONE_PROFILE` works as in
// `npm run bench` (the last round's profiles stay).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild } from '../scripts/start';
import { startBench } from './backend-process';
import { benchKeys, CACHE, DEMO_FAN, HOST, launchBrowser, PORT } from './pages';
import { phoneDemoVisits, phoneMatchesVisit, type PhoneVisit } from './phone';

const PER_COMPETITION = Number(process.env.BENCH_AB_MATCHES || 0);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const rounds = Number(process.argv[2]);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('usage: phone-ab.ts <rounds> [build…]');
  const keys = await benchKeys();
  let builds = process.argv.slice(3).map((d) => path.resolve(d));
  if (builds.length === 0) {
    const own = path.join(CACHE, 'web');
    await ensureWebBuild(own, `http://${HOST}:${PORT}`, keys.anonKey);
    builds = [own];
  }
  const browser = await launchBrowser();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-phone-ab-'));
  const runs = new Map<string, PhoneVisit[][]>(builds.map((b) => [b, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, webDir] of builds.entries()) {
        const dataDir = path.join(tmp, `${round}-${i}`);
        const now = new Date().toISOString();
        const server = await startBench(
          PER_COMPETITION
            ? { port: PORT, dataDir, webDir, now, keys, fixturesPerLeague: PER_COMPETITION, users: 1, club: 'zamalek' }
            : { port: PORT, dataDir, webDir, now, keys, demo: true, users: 0 },
        );
        try {
          const visits = PER_COMPETITION
            ? [await phoneMatchesVisit(browser, server.url, server.users[0], PER_COMPETITION * 4)]
            : await phoneDemoVisits(browser, server.url, DEMO_FAN);
          runs.get(webDir)!.push(visits);
          const line = visits.map((v) => `${v.name} ${Math.round(v.measuredMs)} ms`).join(' · ');
          process.stdout.write(`${round + 1} ${path.basename(webDir)}: ${line}\n`);
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  for (const [webDir, all] of runs) {
    const names = all[0]?.map((v) => v.name) ?? [];
    const line = names.map((name, j) => {
      const ms = all.map((visits) => visits[j].measuredMs);
      const floor = median(all.map((visits) => visits[j].dependencyFloorMs));
      return `${name} ${Math.round(median(ms))} ms (${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))}, floor ${Math.round(floor)})`;
    });
    process.stdout.write(`median ${path.basename(webDir)}: ${line.join(' · ')}\n`);
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
