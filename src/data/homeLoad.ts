// The home page's load, free of React and of the screens' modules, so that start-up can begin it before the home
// page has been built.
import { loadAhead } from './ahead';
import { Data } from './Data';
import { isLiveNow, PREMIER, type Fx, type Row } from './fx';
import { objectRows } from './rows';
import { upcoming } from '../tabs/fixtureLists';
import { type Preds, type Rounds } from './Data';

/** `at`: the clock reading of the load, against which the cards decide what depends on the time. */
export type HomeData = { rounds: Rounds; preds: Preds; live: Fx[]; upcoming: Fx[]; standings: Row[]; at: number };

/** The home page's reads, one after another, shaped for its list. */
export async function loadHome(userId: string): Promise<HomeData> {
  await Data.loadTeams();
  const rounds = await Data.nextRounds();
  const preds = await Data.myPredictions(userId);
  const all = await Data.fixtures();
  const now = Date.now();
  const live = all.filter((fx) => isLiveNow(fx, now));
  const coming = upcoming(all, now);
  const standings = objectRows(await Data.standings(PREMIER), 'standings').slice(0, 3);
  return { rounds, preds, live, upcoming: coming, standings, at: now };
}

/**
 * The home page's load for a signed-in fan whose profile opens the home page, begun at start-up once the profile
 * has been read (its first read follows the profile's answer at once, while the screens are still being built);
 * the home page takes it as its first load, every later one reads afresh.
 */
const homeLoad = loadAhead(loadHome);
export const startHomeLoad = homeLoad.start;
export const takeHomeLoad = homeLoad.take;
