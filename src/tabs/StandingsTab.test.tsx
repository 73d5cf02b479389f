import { screen } from '@testing-library/react-native';
import { PREMIER, PRO, type Row } from '../data/fx';
import { press, renderApp, settled } from '../testing/render';
import { StandingsTab } from './StandingsTab';
import { StandingsTable } from './StandingsTable';
import { insert, ownBackend, pullDown, texts } from '../testing/testkit';

const rows = () => screen.queryAllByTestId(/^standings-row-/).map(texts);
const header = () => texts(screen.getByTestId('standings-table')).slice(0, 6);

describe('the table', () => {
  test('the header alone for no rows', async () => {
    await renderApp(<StandingsTable rows={[]} />);
    expect(header()).toEqual(['#', 'الفريق', 'لعب', 'فاز', 'خسر', 'نقاط']);
    expect(rows()).toEqual([]);
  });

  test('rows in the order given; missing and null values as empty cells, 0 as 0', async () => {
    const given: Row[] = [
      { position: 2, team_name: 'Unknown FC', played: 3, won: 1, lost: 2, points: 0 },
      { position: null, team_id: null, team_name: null, played: null, won: undefined, points: 4 },
    ];
    await renderApp(<StandingsTable rows={given} />);
    expect(rows()).toEqual([
      ['2', 'Unknown FC', '3', '1', '2', '0'],
      ['', '', '', '', '', '4'],
    ]);
  });
});

describe('the standings page', () => {
  let env: Awaited<ReturnType<typeof ownBackend>>;

  beforeAll(async () => {
    env = await ownBackend();
    await insert(env.svc, 'teams', [
      { id: 'ahly', name: 'Al Ahly', name_ar: 'الأهلي' },
      { id: 'zamalek', name: 'Zamalek', name_ar: 'الزمالك' },
      { id: 'masry', name: 'Al Masry', name_ar: null },
    ]);
    const row = (league: string, team_id: string, team_name: string, position: number | null, points: number) => ({
      league_id: league,
      stage: 'Current',
      team_id,
      team_name,
      position,
      played: 10,
      won: 3,
      lost: 2,
      points,
    });
    await insert(env.svc, 'standings', [
      row(PREMIER, 'zamalek', 'Zamalek', 2, 20),
      row(PREMIER, 'nobody', 'Nobody SC', null, 0),
      row(PREMIER, 'ahly', 'Al Ahly', 1, 25),
      row(PREMIER, 'masry', 'Al Masry', 3, 18),
      { ...row(PREMIER, 'old', 'Old Club', 1, 99), stage: 'Last season' },
      row(PRO, 'tersana', 'Tersana', 1, 30),
    ]);
  });
  afterAll(() => env.db.stop());

  test('opens on the premier league: spinner, then position 1 first and no position last', async () => {
    await renderApp(<StandingsTab />);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    expect(screen.getByTestId('chip-premier')).toBeSelected();
    expect(screen.getByTestId('chip-pro')).not.toBeSelected();
    expect(rows()).toEqual([
      ['1', 'الأهلي', '10', '3', '2', '25'],
      ['2', 'الزمالك', '10', '3', '2', '20'],
      ['3', 'Al Masry', '10', '3', '2', '18'],
      ['', 'Nobody SC', '10', '3', '2', '0'],
    ]);
  });

  test('a chip switches the table', async () => {
    await renderApp(<StandingsTab />);
    await settled();
    await press(screen.getByTestId('chip-pro'));
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    await settled();
    expect(screen.getByTestId('chip-pro')).toBeSelected();
    expect(rows()).toEqual([['1', 'Tersana', '10', '3', '2', '30']]);
  });

  test('a pull-down shows the new rows; a failed one keeps the table', async () => {
    await renderApp(<StandingsTab />);
    await settled();
    const { error } = await env.svc.from('standings').update({ points: 26 }).eq('team_id', 'ahly');
    expect(error).toBeNull();
    await pullDown('standings-tab');
    expect(rows()[0]).toEqual(['1', 'الأهلي', '10', '3', '2', '26']);

    env.net.down = true;
    try {
      await pullDown('standings-tab');
    } finally {
      env.net.down = false;
    }
    expect(rows()[0]).toEqual(['1', 'الأهلي', '10', '3', '2', '26']);
    expect(screen.queryByTestId('load-error')).toBeNull();
  });
});
