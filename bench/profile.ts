// Summarises a V8 CPU profile (`node --cpu-prof`, or BENCH_PROFILE=1 of bench/backend.ts): the share of samples
// that were idle, and the functions and files with the most time of their own.
//   npx tsx bench/profile.ts bench/results/profiles/CPU.<...>.cpuprofile [top=25]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export function summarise(file: string, top = 25): string {
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const fnTime = new Map<string, number>();
  const fileTime = new Map<string, number>();
  const root = path.resolve(__dirname, '..');
  for (const [id, t] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where = url ? url.replace(/^file:\/\//, '').replace(root + '/', '') : '';
    const fn = `${functionName || '(anonymous)'} ${where ? `${where}:${lineNumber + 1}` : ''}`.trim();
    fnTime.set(fn, (fnTime.get(fn) ?? 0) + t);
    const group = where ? where.replace(/^(node_modules\/(@[^/]+\/)?[^/]+).*/, '$1') : functionName;
    fileTime.set(group, (fileTime.get(group) ?? 0) + t);
  }
  // Time with callees: each sample counts once for every distinct function on its stack.
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const { functionName, url, lineNumber } = byId.get(cur)!.callFrame;
      if (!functionName || functionName.startsWith('(')) continue;
      const where = url ? url.replace(/^file:\/\//, '').replace(root + '/', '') : '';
      seen.add(`${functionName} ${where ? `${where.split('/').pop()}:${lineNumber + 1}` : ''}`.trim());
    }
    for (const k of seen) inclusive.set(k, (inclusive.get(k) ?? 0) + t);
  }
  const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`;
  const list = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, t]) => `${pct(t)}  ${k}`)
      .join('\n');
  return [
    `${path.basename(file)}: ${(total / 1e6).toFixed(1)} s sampled`,
    '',
    'By function (self time):',
    list(fnTime),
    '',
    'By file or package:',
    list(fileTime),
    '',
    'By function, with callees:',
    list(inclusive),
  ].join('\n');
}

if (require.main === module) {
  const [file, top] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('usage: npx tsx bench/profile.ts <file.cpuprofile> [top]\n');
    process.exit(2);
  }
  process.stdout.write(summarise(file, Number(top || 25)) + '\n');
}
