// Helpers of the tabs' tests: fixtures of their own, a database of their own, a client whose network can be
// held back or dropped, and the texts on screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { Fx, type Row } from '../data/fx';
import { freshBackend, newUser, service, uid, type FreshBackend } from './backend';
import { listsRedrawn } from './render';

export type Net = {
  /** Answers to requests whose address contains this text (or passes this test) wait until `release()`, which
   * also ends the refusals. */
  hold(match: string | ((url: string) => boolean)): void;
  release(): void;
  /** Requests whose address contains this text are answered with a backend failure of this code. */
  refuse(match: string, code?: string): void;
  /** While set, every request fails as a dropped network does. */
  down: boolean;
  /** Addresses of the requests made so far. */
  urls: string[];
};

/** A fresh backend, a signed-up user on it whose client (installed as the app's) goes through `net`. */
export async function ownBackend(profile: { name?: string; club?: { id: string; name: string } } = {}) {
  const db: FreshBackend = await freshBackend();
  const svc: SupabaseClient = await service(db);
  const net: Net = {
    down: false,
    urls: [],
    hold(match) {
      holds.push(typeof match === 'string' ? (url) => url.includes(match) : match);
    },
    refuse(match, code = 'XX000') {
      refusals.push({ match, code });
    },
    release() {
      holds.length = 0;
      refusals.length = 0;
      const waiting = releases.splice(0);
      for (const r of waiting) r();
    },
  };
  const holds: ((url: string) => boolean)[] = [];
  const releases: (() => void)[] = [];
  const refusals: { match: string; code: string }[] = [];
  const user = await newUser({
    on: db,
    ...profile,
    fetch: (real) => async (input, init) => {
      const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
      net.urls.push(url);
      if (net.down) throw new TypeError('Network request failed');
      const refused = refusals.find((r) => url.includes(r.match));
      const res = refused
        ? Response.json({ code: refused.code, message: 'refused', details: null, hint: null }, { status: 500 })
        : await real(input, init);
      if (holds.some((h) => h(url))) await new Promise<void>((r) => releases.push(r));
      return res;
    },
  });
  return { db, svc, net, user };
}

export async function insert(svc: SupabaseClient, table: string, rows: Row | Row[]): Promise<void> {
  const { error } = await svc.from(table).insert(rows);
  if (error) throw new Error(`${table}: ${error.message}`);
}

/** All texts under an element, in order, one entry per text element. */
export function texts(el: TestInstance): string[] {
  const out: string[] = [];
  const walk = (n: TestInstance | string) => {
    if (typeof n === 'string') return;
    if (n.type === 'Text') {
      out.push(flat(n));
      return;
    }
    n.children.forEach(walk);
  };
  walk(el);
  return out;
}

function flat(n: TestInstance | string): string {
  return typeof n === 'string' ? n : n.children.map(flat).join('');
}

/** The pull-down gesture of the list with this testID, awaited until its reload has finished. */
export async function pullDown(testID: string): Promise<void> {
  await (
    await startPullDown(testID)
  )();
}

/** Starts the pull-down gesture; the answer waits for its reload to finish. */
export async function startPullDown(testID: string): Promise<() => Promise<void>> {
  const list = screen.getByTestId(testID);
  let running: Promise<void> = Promise.resolve();
  await act(async () => {
    running = list.props.refreshControl.props.onRefresh();
  });
  return async () => {
    await act(() => running);
    await listsRedrawn();
  };
}

/**
 * Gives a list a screen as tall as the whole list, as a large tablet would: it then draws every row, not only
 * its first batch (the test renderer lays nothing out of itself).
 */
export async function drawAll(testID: string): Promise<void> {
  const list = screen.getByTestId(testID);
  await fireEvent.layout(list, { width: 400, height: 20000 });
  await fireEvent(list, 'contentSizeChange', 400, 20000);
  // The list adds its rows a batch at a time, one batch per redraw: until a redraw adds none.
  let drawn = -1;
  for (let i = 0; i < 20; i++) {
    await listsRedrawn();
    const now = screen.queryAllByTestId(/./).length;
    if (now === drawn) return;
    drawn = now;
  }
}

export const HOUR = 3_600_000;

/** An ISO instant this far from the present moment (the backend's clock decides on predictions). */
export function fromNow(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/**
 * A stored fixture, by default a week ahead in round 1 of a league of its own, so that it is that league's next
 * round whatever other tests store.
 */
export async function addFixture(extra: Row = {}, svc?: SupabaseClient): Promise<Fx> {
  const row: Row = {
    id: uid('fx'),
    league_id: uid('league'),
    round: '1',
    kickoff_utc: fromNow(7 * 24 * HOUR),
    status: 'SCHEDULED',
    live: false,
    home_score: null,
    away_score: null,
    home_team_name: 'Home FC',
    away_team_name: 'Away FC',
    visible: true,
    ...extra,
  };
  const { data, error } = await (svc ?? (await service())).from('fixtures').insert(row).select().single();
  if (error) throw new Error(`fixtures: ${error.message}`);
  return new Fx(data as Row);
}

export async function updateFixture(id: unknown, change: Row, svc?: SupabaseClient): Promise<void> {
  const { error } = await (svc ?? (await service())).from('fixtures').update(change).eq('id', id);
  if (error) throw new Error(`fixtures: ${error.message}`);
}

/** The user's stored predictions of one fixture, as the service key sees them. */
export async function storedPredictions(userId: string, fixtureId: unknown): Promise<Row[]> {
  const { data, error } = await (
    await service()
  )
    .from('predictions')
    .select('home, away')
    .eq('user_id', userId)
    .eq('fixture_id', fixtureId);
  if (error) throw new Error(`predictions: ${error.message}`);
  return data as Row[];
}

/** How long a read takes to fail on a dropped network: the backend client tries a read three more times first. */
export const RETRIES = 15_000;
