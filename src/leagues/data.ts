// The leagues among friends as the backend keeps them: every read and change is one of its remote functions.
import { supa } from '../backend/supa';
import { Data, LEAGUE_TOP } from '../data/Data';
import { together } from '../data/loads';
import type { Row } from '../data/fx';
import { failureMessage, isObject, textOf } from '../data/text';

export type League = { id: string; name: string; code: string; members: number; mine: boolean };

export const LEAGUES_TITLE = 'دوريات الصحاب';

/** "{n} مشجع" beside a league's name. */
export function membersLine(n: number): string {
  return `${n} مشجع`;
}

export const WRONG_CODE = 'الكود ده مش صح، اتأكد منه وجرب تاني';

/** What the fan reads for each of the backend's refusals, by its code. */
export const REFUSALS: Readonly<Record<string, string>> = {
  KL002: 'جربت أكواد غلط كتير، استنى ساعة وجرب تاني',
  KL003: 'إنت في 50 دوري، ومينفعش تدخل أكتر',
  KL004: 'الدوري ده كامل العدد',
  KL005: 'إنت مش في الدوري ده',
  KL006: 'اللي عمل الدوري بس هو اللي يغير اسمه',
  KL007: 'اكتب اسم للدوري، لحد 40 حرف',
};

/**
 * A refusal or failure of a league call, already in the fan's words, keeping the backend's code for the refusal's
 * own message. It is the app's own failure (no `code` of a backend error), so a screen shows its text as it is.
 */
export class LeagueFailure extends Error {
  constructor(
    message: string,
    readonly refusal: string | null,
  ) {
    super(message);
  }
}

/** The fan's message for a failed league call: the refusal's own words, else the failure's text. */
export function leagueMessage(e: unknown): string {
  const refusal = e instanceof LeagueFailure ? e.refusal : null;
  return (refusal !== null && REFUSALS[refusal]) || failureMessage(e);
}

function fail(error: { message?: string; code?: string } | null): void {
  if (error) throw new LeagueFailure(failureMessage(error), typeof error.code === 'string' ? error.code : null);
}

function shapeError(what: string, v: unknown): Error {
  return new Error(`${what}: got ${JSON.stringify(v) ?? textOf(v)}`);
}

function leagueOf(r: unknown): League {
  if (!isObject(r)) throw shapeError('my_leagues row', r);
  const { id, name, code, members, mine } = r;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof code !== 'string')
    throw shapeError('my_leagues row', r);
  if (typeof members !== 'number' || typeof mine !== 'boolean') throw shapeError('my_leagues row', r);
  return { id, name, code, members, mine };
}

/** The fan's leagues, the latest joined first. */
export async function myLeagues(): Promise<League[]> {
  const { data, error } = await supa().rpc('my_leagues');
  fail(error);
  if (!Array.isArray(data)) throw shapeError('my_leagues', data);
  return data.map(leagueOf);
}

/** A new league of the typed name (trimmed here, checked by the backend); its id and invite code. */
export async function createLeague(name: string): Promise<{ id: string; code: string }> {
  const { data, error } = await supa().rpc('create_league', { name: name.trim() });
  fail(error);
  if (!isObject(data) || typeof data.id !== 'string' || typeof data.code !== 'string')
    throw shapeError('create_league', data);
  return { id: data.id, code: data.code };
}

/** Joins the league of the code and returns its id; a code of no league is refused in the fan's words. */
export async function joinLeague(code: string): Promise<string> {
  const { data, error } = await supa().rpc('join_league', { code: code.trim() });
  fail(error);
  if (data === null) throw new LeagueFailure(WRONG_CODE, null);
  if (typeof data !== 'string') throw shapeError('join_league', data);
  return data;
}

export async function leaveLeague(id: string): Promise<void> {
  const { error } = await supa().rpc('leave_league', { league_id: id });
  fail(error);
}

export async function renameLeague(id: string, name: string): Promise<void> {
  const { error } = await supa().rpc('rename_league', { league_id: id, name: name.trim() });
  fail(error);
}

/** The league's table as the fans' league's: the top, then the caller's own row when it ranks below. */
export async function leagueTable(id: string, max = LEAGUE_TOP): Promise<Row[]> {
  const { data, error } = await supa().rpc('league_table', { league_id: id, max });
  fail(error);
  if (!Array.isArray(data) || !data.every(isObject)) throw shapeError('league_table', data);
  return data as Row[];
}

/**
 * One league's page: the team directory (for the table's badges), the fan's leagues and the table, sent together
 * and taken in step order; a refusal reads in the fan's words.
 */
export async function loadFriendsLeague(id: string): Promise<{ league: League | null; rows: Row[] }> {
  try {
    const [, leagues, rows] = await together([Data.loadTeams(), myLeagues(), leagueTable(id)] as const);
    return { league: leagues.find((l) => l.id === id) ?? null, rows };
  } catch (e) {
    throw new Error(leagueMessage(e));
  }
}
