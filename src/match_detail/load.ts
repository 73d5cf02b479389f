import { supa } from '../backend/supa';
import { Data } from '../data/Data';
import type { Row } from '../data/fx';
import { failureMessage, given, textOf } from '../data/text';
import { _extSide, _xiCount, type LineupDoc } from './lineup';

export type Loaded = { events: Row[]; lineup: LineupDoc | null };

function fail(error: { message?: string; details?: string | null } | null): void {
  if (error) throw new Error(failureMessage(error));
}

/**
 * Everything the detail screen shows beyond the fixture: its events, the Arabic names of the players in them
 * (written into `arNames` as they arrive) and the line-ups, from `lineups` or, when that holds no starting
 * player, from the feed's own `lineups_ext` payload. One query after another; at most four beyond the teams.
 */
export async function loadDetail(fixtureId: unknown, arNames: Map<string, string>): Promise<Loaded> {
  await Data.loadTeams();
  if (typeof fixtureId !== 'string') throw new Error(`fixture id: expected text, got ${textOf(fixtureId)}`);

  const ev = await supa()
    .from('match_events')
    .select('*')
    .eq('fixture_id', fixtureId)
    .order('minute', { ascending: false, nullsFirst: false });
  fail(ev.error);
  const events = (ev.data ?? []) as Row[];

  // Feeds send a player id as a number in one event and as text in another: one name per id either way.
  const ids = new Set<string>();
  for (const e of events) if (given(e.player_id)) ids.add(textOf(e.player_id));
  if (ids.size > 0) {
    const names = await supa()
      .from('player_names_ar')
      .select('api_id,name_ar')
      .in('api_id', [...ids]);
    fail(names.error);
    for (const r of (names.data ?? []) as Row[]) {
      if (!given(r.name_ar)) continue;
      if (typeof r.name_ar !== 'string')
        throw new Error(`player_names_ar.name_ar: expected text, got ${textOf(r.name_ar)}`);
      arNames.set(typeof r.api_id === 'string' ? r.api_id : textOf(r.api_id), r.name_ar);
    }
  }

  const lu = await supa().from('lineups').select('*').eq('fixture_id', fixtureId).maybeSingle();
  fail(lu.error);
  let lineup = (lu.data ?? null) as LineupDoc | null;

  if (_xiCount(lineup) === 0) {
    const ext = await supa().from('lineups_ext').select('*').eq('fixture_id', fixtureId).maybeSingle();
    fail(ext.error);
    const payload = (ext.data as Row | null)?.payload;
    if (given(payload)) lineup = { home: _extSide(payload, true), away: _extSide(payload, false) };
  }

  return { events: [...events], lineup };
}
