// The demo speaks Arabic: every name, venue and referee it shows a fan is written in Arabic letters. What the app
// shows is worked out by the app's own rules (the event lines, the line-up names, the team names), over the demo
// data as it is loaded.
import { _extSide, _xiCount, _xiName, xiPlayers } from '../../src/match_detail/lineup';
import { eventLine } from '../../src/match_detail/events';
import type { Row } from '../../src/data/fx';
import { buildDemo } from './demo';
import { buildSeason } from './season';

const LATIN = /[A-Za-zÀ-ɏ]/;

/** What the fan reads of the demo: each shown text with where it comes from, Latin ones only. */
function latinShown(data: ReturnType<typeof buildDemo>): string[] {
  const arNames = new Map(data.names.map((n) => [n.api_id, n.name_ar]));
  const found: string[] = [];
  const check = (where: string, text: string | null | undefined) => {
    if (text && LATIN.test(text)) found.push(`${where}: ${text}`);
  };
  for (const t of data.teams) if (t.name_ar === null || LATIN.test(t.name_ar)) found.push(`team ${t.id}: ${t.name_ar}`);
  for (const f of data.fixtures) {
    check(`venue of ${f.id}`, f.venue);
    check(`referee of ${f.id}`, f.referee);
  }
  for (const e of data.events) {
    const line = eventLine(e as unknown as Row, arNames);
    check(`event of ${e.fixture_id}`, line.main);
    check(`event of ${e.fixture_id}`, line.second);
  }
  // The line-up a match screen shows: the `lineups` row, or the feed's payload when that row holds no player.
  const ext = new Map(data.lineupsExt.map((x) => [x.fixture_id, x.payload]));
  const ids = new Set([...data.lineups.map((l) => l.fixture_id), ...ext.keys()]);
  for (const id of ids) {
    let doc: Row | null = (data.lineups.find((l) => l.fixture_id === id) as Row | undefined) ?? null;
    if (_xiCount(doc) === 0 && ext.has(id))
      doc = { home: _extSide(ext.get(id), true), away: _extSide(ext.get(id), false) };
    for (const side of ['home', 'away'])
      for (const p of xiPlayers(doc?.[side])) check(`line-up of ${id}`, _xiName(p, arNames));
  }
  return found;
}

test('the demo shows no name, venue or referee in Latin letters', () => {
  const data = buildDemo(new Date('2026-12-20T18:00:00Z'), 'http://127.0.0.1:54321');
  expect(data.events.length).toBeGreaterThan(500);
  expect(latinShown(data)).toEqual([]);
});

test('so does the longer season of the benchmarks', () => {
  const season = buildSeason(new Date('2026-12-20T18:00:00Z'), 40, 'http://127.0.0.1:54321');
  for (const f of season.fixtures) {
    expect(f.venue ?? '').not.toMatch(LATIN);
    expect(f.referee ?? '').not.toMatch(LATIN);
  }
});

test('every player of every squad has an Arabic name on record', () => {
  const data = buildDemo(new Date('2026-12-20T18:00:00Z'), 'http://127.0.0.1:54321');
  const recorded = new Set(data.names.map((n) => n.api_id));
  const named = data.events.flatMap((e) => (e.player_id === null ? [] : [String(e.player_id)]));
  expect(named.filter((id) => !recorded.has(id))).toEqual([]);
  for (const n of data.names) expect(n.name_ar).not.toMatch(LATIN);
});
