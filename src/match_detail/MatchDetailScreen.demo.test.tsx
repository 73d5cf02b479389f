// Every match of the demo data opens its detail screen: the load succeeds, every sub-tab draws, and each match
// that has a line-up in either source shows both teams' cards.
import { fireEvent, screen } from '@testing-library/react-native';
import { installClient } from '../backend/supa';
import { Fx, type Row } from '../data/fx';
import { freshBackend, service, testClient, type FreshBackend } from '../testing/backend';
import { renderApp } from '../testing/render';
import { MatchDetailScreen } from './MatchDetailScreen';

let db: FreshBackend;
let fixtures: Row[];
const withLineup = new Set<string>();

beforeAll(async () => {
  db = await freshBackend({ seed: true });
  const svc = await service(db);
  const all = await svc.from('fixtures').select('*');
  const lu = await svc.from('lineups').select('fixture_id');
  const ext = await svc.from('lineups_ext').select('fixture_id');
  if (all.error || lu.error || ext.error) throw new Error('reading the demo data failed');
  fixtures = all.data as Row[];
  // The demo feeds deliver only shapes the app reads, so any line-up row of either source must show.
  for (const r of [...(lu.data as Row[]), ...(ext.data as Row[])]) withLineup.add(r.fixture_id as string);
  installClient(await testClient({ on: db }));
});
afterAll(() => db?.stop());

test('every demo match loads and draws each sub-tab', async () => {
  expect(fixtures.length).toBeGreaterThan(20);
  expect(withLineup.size).toBeGreaterThan(3);
  for (const row of fixtures) {
    const view = await renderApp(<MatchDetailScreen fx={new Fx(row)} />);
    await screen.findByTestId('detail-info', {}, { timeout: 10000 });
    await fireEvent.press(screen.getByRole('tab', { name: 'الأحداث' }));
    expect(screen.queryByTestId('detail-error')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'التشكيلة' }));
    expect(screen.queryByTestId('detail-error')).toBeNull();
    if (withLineup.has(row.id as string)) {
      expect(screen.getByTestId('xi-home')).toBeTruthy();
      expect(screen.getByTestId('xi-away')).toBeTruthy();
    } else {
      expect(screen.getByTestId('lineup-empty')).toBeTruthy();
    }
    await view.unmount();
  }
});
