// The home page's load, free of React and of the screens' modules, so that start-up can begin it before the home
// page has been built.
import { Data } from '../data/Data';
import { isLiveNow, PREMIER, type Fx, type Row } from '../data/fx';
import { objectRows, upcoming, type Preds, type Rounds } from './rules';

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

let ahead: { userId: string; load: Promise<HomeData> } | null = null;

/**
 * Begins the home page's load for a signed-in fan whose profile opens the home page (start-up, once the profile
 * has been read): its first read follows the profile's answer at once, while the screens are still being built.
 */
export function startHomeLoad(userId: string): void {
  const load = loadHome(userId);
  // Its failure is the home page's to show, once it takes the load.
  load.catch(() => {});
  ahead = { userId, load };
}

/** The load start-up began for this fan, taken once (the page's first); otherwise a fresh load. */
export function takeHomeLoad(userId: string): Promise<HomeData> {
  const a = ahead;
  ahead = null;
  return a && a.userId === userId ? a.load : loadHome(userId);
}
