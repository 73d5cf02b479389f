/*
 * Draws the match detail screen through the app's renderer against a test database and checks the
 * texts, tabs and requests that result. One database serves the whole file: `svc` writes rows into
 * it, while the app reads through a separate client whose fetch a test can record, delay or
 * replace. The screen starts its load when it opens, so a test stores its rows and installs its
 * client before calling `open`. After that it waits for the details tab or the error line, then
 * taps sub-tabs by their Arabic labels.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native-paper';
import { installClient } from '../backend/supa';
import { Fx, PREMIER, type Row } from '../data/fx';
import { NO_NETWORK, SERVER_DOWN } from '../data/text';
import { freshBackend, service, testClient, uid, type FreshBackend } from '../testing/backend';
import { usePages } from '../shell/pages';
import { renderApp } from '../testing/render';
import { MatchDetailScreen } from './MatchDetailScreen';

// The screen talks to a database of its own, so fixture rows, player ids and a dropped constraint stay here.
let db: FreshBackend;
/**
 * Writes the test rows. Its requests do not pass through the spied fetch, so inserts do not show
 * up in `spy.tables`.
 */
let svc: SupabaseClient;

/** Every request the app's client makes, by table, in order; `hold` keeps answers back until released. */
type Spy = { tables: string[]; urls: URL[]; to(table: string): URL | undefined; release(): void };

/**
 * Installs a fresh client for the app and returns its request log. Tests that need no log still
 * call it, because the screen reads through whichever client was installed last.
 */
async function spiedClient(opts: { hold?: boolean } = {}): Promise<Spy> {
  const urls: URL[] = [];
  // A Promise runs its executor at once, so with `hold` this is replaced on the next line, before
  // any request can be made. Without `hold` it stays a function that does nothing.
  let release = () => {};
  // All requests share this one gate. Once it is released, later requests pass without waiting, so
  // a load made of several steps can run to its end.
  const gate = opts.hold ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  const client = await testClient({
    on: db,
    fetch: (real) => async (input, init) => {
      // Logged before the request is sent, so a held request is already in the list. The input may
      // be a Request, a URL or a string, and the first keeps its address in `url`.
      urls.push(new URL(input instanceof Request ? input.url : String(input)));
      const res = await real(input, init);
      // The database has answered by now; what is held back is the delivery of that answer to the
      // app.
      await gate;
      return res;
    },
  });
  installClient(client);
  return {
    /** The tables read, in name order: the reads that need no other's answer go out together. */
    get tables() {
      // Worked out anew at each read, so it covers the requests made so far. `map` gives a new
      // array, which leaves `urls` in sending order when this one is sorted. Repeats are kept: a
      // table asked twice appears twice and fails an exact comparison.
      return urls.map((u) => u.pathname.replace('/rest/v1/', '')).sort();
    },
    /** The request to a table. */
    to: (table: string) => urls.find((u) => u.pathname === `/rest/v1/${table}`),
    urls,
    release: () => release(),
  };
}

/**
 * supabase-js reports a refused insert in `error` instead of throwing. Without the throw, a bad
 * row would surface later as a text missing from the screen.
 */
async function insert(table: string, rows: Row | Row[]): Promise<void> {
  const { error } = await svc.from(table).insert(rows);
  if (error) throw new Error(`${table}: ${error.message}`);
}

/** A finished match of the premier league, stored, as the card would hand it over. */
async function match(extra: Row = {}): Promise<Fx> {
  // Rows are not removed between tests, so events and line-ups are tied to their own match by this
  // id. `extra` is spread last and so overrides any column.
  const row: Row = {
    id: uid('fx'),
    league_id: PREMIER,
    round: '7',
    kickoff_utc: '2026-12-18T17:00:00+00:00',
    status: 'FINISHED',
    live: false,
    home_score: 2,
    away_score: 1,
    home_team_name: 'Al Ahly',
    away_team_name: 'Zamalek',
    venue: 'Cairo International Stadium',
    referee: null,
    ...extra,
  };
  await insert('fixtures', row);
  // Built from the same object that was stored, not from a row read back.
  return new Fx(row);
}

async function open(fx: Fx) {
  await renderApp(<MatchDetailScreen fx={fx} />);
}

/**
 * The details tab is drawn once the load has succeeded and while that tab is selected. A test that
 * changes tab during the load has to wait for something else.
 */
const loaded = () => screen.findByTestId('detail-info');
const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const selected = (label: string) => screen.getByRole('tab', { name: label }).props.accessibilityState?.selected;

beforeAll(async () => {
  db = await freshBackend();
  svc = await service(db);
});
// If the backend failed to start, `db` is still undefined; the `?.` keeps this hook from adding a
// second error to the first.
afterAll(() => db?.stop());

describe('loading', () => {
  test('no events: no names query; an empty lineups answer falls back to lineups_ext', async () => {
    const spy = await spiedClient();
    await open(await match());
    await loaded();
    // With no events there are no player ids to translate, so `player_names_ar` is missing from
    // the list.
    expect(spy.tables).toEqual(['lineups', 'lineups_ext', 'match_events', 'teams']);
    await tab('الأحداث');
    expect(screen.getByText('تفاصيل الأحداث مش متوفرة للماتش دي')).toBeTruthy();
    await tab('التشكيلة');
    expect(screen.getByText('التشكيلة مش متوفرة للماتش دي')).toBeTruthy();
  });

  test('the number 10 and the text "10" ask for one name, and both events show it', async () => {
    const fx = await match();
    await insert('player_names_ar', { api_id: '10', name_ar: 'محمد صلاح' });
    // One id is a number and the other is text. The goal at minute 80 should give a line with the
    // score, the card at minute 30 the bare name.
    await insert('match_events', [
      { fixture_id: fx.id, minute: 80, type: 'goal', player_id: 10, player: 'Salah', score_after: '2-1' },
      { fixture_id: fx.id, minute: 30, type: 'card', card: 'yellow', player_id: '10', player: 'Salah' },
    ]);
    const spy = await spiedClient();
    await open(fx);
    await loaded();
    expect(spy.tables).toEqual(['lineups', 'lineups_ext', 'match_events', 'player_names_ar', 'teams']);
    // If the two forms were not reduced to one text, the filter would read `in.(10,10)`.
    expect(spy.to('player_names_ar')?.searchParams.get('api_id')).toBe('in.(10)');
    await tab('الأحداث');
    expect(screen.getByText('محمد صلاح يسجل  (2-1)')).toBeTruthy();
    // A string matches the whole text, so the goal line, which goes on after the name, does not
    // count here. This finds the card's line alone.
    expect(screen.getByText('محمد صلاح')).toBeTruthy();
  });

  test('a lineups row with players is the document: lineups_ext is not asked', async () => {
    const fx = await match();
    // The players come in three forms: an object with `name`, a plain string and an object with
    // `name_ar`.
    await insert('lineups', {
      fixture_id: fx.id,
      home: { startingLineups: [{ id: 1, name: 'El Shenawy' }, 'Maaloul'] },
      away: { startingLineups: [{ name_ar: 'زيزو' }] },
    });
    // Stored as bait: if the second table were read and preferred, its player would appear on the
    // screen.
    await insert('lineups_ext', { fixture_id: fx.id, payload: { home: { xi: ['never shown'] } } });
    const spy = await spiedClient();
    await open(fx);
    await loaded();
    expect(spy.tables).toEqual(['lineups', 'match_events', 'teams']);
    await tab('التشكيلة');
    const home = within(screen.getByTestId('xi-home'));
    const away = within(screen.getByTestId('xi-away'));
    for (const name of ['Al Ahly', 'El Shenawy', 'Maaloul']) expect(home.getByText(name)).toBeTruthy();
    for (const name of ['Zamalek', 'زيزو']) expect(away.getByText(name)).toBeTruthy();
    expect(screen.queryByText('never shown')).toBeNull();
  });

  test('empty arrays in lineups: the feed payload is shown instead', async () => {
    const fx = await match();
    // The row exists but names nobody, which has to count as having no line-up, the same as a
    // missing row.
    await insert('lineups', { fixture_id: fx.id, home: { startingLineups: [] }, away: { startingLineups: [] } });
    // The two sides use different shapes on purpose: `homeTeam.players[].playerName` for one and
    // `away.xi` with plain strings for the other. Both have to be understood within one payload.
    await insert('lineups_ext', {
      fixture_id: fx.id,
      payload: { homeTeam: { players: [{ playerName: 'Afsha' }] }, away: { xi: ['Shikabala'] } },
    });
    const spy = await spiedClient();
    await open(fx);
    await loaded();
    expect(spy.tables).toEqual(['lineups', 'lineups_ext', 'match_events', 'teams']);
    await tab('التشكيلة');
    expect(screen.getByText('Afsha')).toBeTruthy();
    expect(screen.getByText('Shikabala')).toBeTruthy();
  });

  test('a null payload keeps the empty lineups row: the line-up message shows', async () => {
    // Not started and without scores, so the expected message promises the line-up about an hour
    // before kickoff, unlike the "not available" text of a finished match.
    const fx = await match({
      status: 'SCHEDULED',
      home_score: null,
      away_score: null,
      kickoff_utc: '2027-01-02T17:00:00Z',
    });
    await insert('lineups', { fixture_id: fx.id, home: { startingLineups: [] }, away: null });
    await insert('lineups_ext', { fixture_id: fx.id, payload: null });
    await spiedClient();
    await open(fx);
    await loaded();
    await tab('التشكيلة');
    expect(screen.getByText('التشكيلة بتنزل قبل الماتش بحوالي ساعة')).toBeTruthy();
  });
});

describe('failures', () => {
  test('two lineups rows fail the load, on every sub-tab, and the buttons still work', async () => {
    // Lets two rows share a fixture id. The constraint is not put back, so the tests after this
    // one run without it and must not count on duplicates being refused.
    await db.sql('alter table public.lineups drop constraint lineups_pkey');
    const fx = await match();
    await insert('lineups', [
      { fixture_id: fx.id, home: null, away: null },
      { fixture_id: fx.id, home: null, away: null },
    ]);
    await spiedClient();
    await open(fx);
    const line = await screen.findByTestId('detail-error');
    // Asks for some text after the prefix without fixing its wording.
    expect(line.props.children).toMatch(/^حصلت مشكلة: \S/);
    // A failure is chosen before the tab is looked at, so changing tab keeps the line while the
    // selection still moves.
    await tab('التشكيلة');
    expect(screen.getByTestId('detail-error')).toBeTruthy();
    expect(selected('التشكيلة')).toBe(true);
  });

  test.each<[string, Row, string]>([
    ['a fixture id that is not text', { id: 5, status: 'FINISHED' }, 'fixture id: expected text, got 5'],
    ['a status that is not text cannot be drawn', { id: 'x', status: 3 }, 'status: expected text or null, got 3'],
  ])('%s shows the error line', async (_name, row, text) => {
    await spiedClient();
    // These rows are never stored: the malformed record is handed straight to the screen, as a
    // card would do. The expected English text sits between U+2068 and U+2069, so it does not
    // disturb the order of the Arabic line.
    await open(new Fx(row));
    expect((await screen.findByTestId('detail-error')).props.children).toBe(`حصلت مشكلة: \u2068${text}\u2069`);
  });

  // The backend client puts a dropped network's stack into the error's details, and a proxy in front of the
  // service answers with its own page: the fan sees one short Arabic line either way.
  test.each<[string, () => Promise<Response>, string]>([
    [
      'a dropped network',
      async () => {
        // Inside an async function this becomes a rejected promise, which is how fetch reports a
        // lost connection.
        throw new TypeError('Network request failed');
      },
      NO_NETWORK,
    ],
    [
      "a proxy's error page",
      async () =>
        new Response(
          '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1>\n<hr>nginx</body></html>',
          {
            status: 502,
            headers: { 'content-type': 'text/html' },
          },
        ),
      SERVER_DOWN,
    ],
  ])('%s: the failure line is one readable line', async (_name, answer, shown) => {
    // The team directory loads; the screen's own query of the events fails.
    installClient(
      await testClient({
        on: db,
        // Requests for the events get the prepared answer and all others reach the real backend,
        // so the failure comes from one known query.
        fetch: (real) => (input, init) =>
          String(input instanceof Request ? input.url : input).includes('/match_events') ? answer() : real(input, init),
      }),
    );
    await open(await match());
    // Waits up to 15 seconds, well past the library's default of one second, for the failure to be
    // reported.
    const line = await screen.findByTestId('detail-error', {}, { timeout: 15_000 });
    // An exact comparison, so no piece of a stack trace or of the HTML page may follow the
    // message.
    expect(line.props.children).toBe(`حصلت مشكلة: ${shown}`);
  });
});

describe('the screen', () => {
  test('a sub-tab tapped while loading is selected at once; the spinner stays until the load ends', async () => {
    const fx = await match();
    await insert('match_events', { fixture_id: fx.id, minute: 12, type: 'goal', player_ar: 'مرموش', side: 'away' });
    // Holding the answers ensures that the tap below comes while the load is still running.
    const spy = await spiedClient({ hold: true });
    await open(fx);
    await tab('الأحداث');
    expect(selected('الأحداث')).toBe(true);
    expect(selected('تفاصيل')).toBe(false);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    spy.release();
    // The events show without a second tap, so the choice made during the load has survived its
    // end.
    expect(await screen.findByText('مرموش يسجل')).toBeTruthy();
    expect(screen.queryByTestId('detail-loading')).toBeNull();
  });

  test('header and details of a finished match', async () => {
    await spiedClient();
    await open(await match({ home_score: null, away_score: null }));
    // The header is built from the record alone, so it can be checked before the load is awaited.
    // Missing scores of a finished match read as zeros.
    expect(screen.getByTestId('detail-centre').props.children).toBe('0 - 0');
    expect(screen.getByTestId('detail-ended')).toBeTruthy();
    await loaded();
    for (const label of ['البطولة', 'الجولة', 'الميعاد', 'الحالة', 'الملعب'])
      expect(screen.getByText(label)).toBeTruthy();
    // The referee is null in the stored match, and its row is left out instead of being shown
    // empty.
    expect(screen.queryByText('الحكم')).toBeNull();
    expect(screen.getByText('البيانات: GOAL API')).toBeTruthy();
  });

  test('the back button closes the screen while it loads; the load ends without showing anything', async () => {
    const fx = await match();
    const spy = await spiedClient({ hold: true });
    // `usePages` is a hook, so the push has to come from a component inside the rendered app. It
    // also leaves a page underneath for the back button to return to.
    function Opener() {
      const pages = usePages();
      return <Button onPress={() => pages.push(<MatchDetailScreen fx={fx} />)}>open</Button>;
    }
    await renderApp(<Opener />);
    await fireEvent.press(screen.getByText('open'));
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(screen.queryByTestId('match-detail')).toBeNull();
    spy.release();
    // `lineups_ext` is asked after the empty `lineups` answer arrives, so seeing it here shows
    // that the load carried on after the screen had closed.
    await waitFor(() => expect(spy.tables).toEqual(['lineups', 'lineups_ext', 'match_events', 'teams']));
    expect(screen.queryByTestId('match-detail')).toBeNull();
    expect(screen.getByText('open')).toBeTruthy();
  });

  test('every event of a long match is drawn at once, latest first', async () => {
    const fx = await match();
    // Minutes run upwards from 1 to 40, so the latest-first order has to be made by the app. No
    // side is given, which makes them home events.
    const events = Array.from({ length: 40 }, (_, i) => ({
      fixture_id: fx.id,
      minute: i + 1,
      type: 'card',
      card: 'yellow',
      player_ar: `لاعب ${i + 1}`,
    }));
    await insert('match_events', events);
    await spiedClient();
    await open(fx);
    await loaded();
    await tab('الأحداث');
    // Index 39 is the last of the 40 rows. Finding it without scrolling shows that the list is not
    // drawn in portions.
    expect(screen.getByTestId('event-39-home')).toBeTruthy();
    expect(within(screen.getByTestId('texts-0')).getByText('لاعب 40')).toBeTruthy();
    expect(within(screen.getByTestId('texts-39')).getByText('لاعب 1')).toBeTruthy();
  });
});
