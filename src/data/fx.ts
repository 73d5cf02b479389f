import { wrongType } from './rows';

/** One JSON object exactly as the backend returns it. */
export type Row = Record<string, unknown>;

export const PREMIER = 'cmr77dwd000irrx06go0ax033';
export const PRO = 'cmr77dwd000iurx06wwusub10';
export const AFRICA = 'cmr77dvhg001srx060axumqos';
export const CUP = 'cmr77dwd000isrx066z98kmq5';

export const LEAGUE_LABELS = new Map<string, string>([
  [PREMIER, 'الدوري الممتاز'],
  [PRO, 'دوري المحترفين'],
  [AFRICA, 'تصفيات أفريقيا'],
  [CUP, 'كأس مصر'],
]);

/** Monday first, as the kick-off line and the day headings name them. */
export const WEEKDAYS = ['الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
export const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** Statuses under which a fixture flagged live is not in play. */
export const NOT_LIVE = new Set([
  'FINISHED',
  'AFTER_ET',
  'AFTER_PEN',
  'SCHEDULED',
  'CANCELLED',
  'POSTPONED',
  'ABANDONED',
]);

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2})?)?$/i;

/**
 * An ISO-8601 date-time as an instant. With a zone designator it is read in that zone; without one it is
 * device-local time. Anything else is a failure naming the column.
 */
export function parseIsoDateTime(v: unknown, column = 'kickoff_utc'): Date {
  if (typeof v === 'string') {
    const t = backendStamp(v);
    if (t !== null) return new Date(t);
  }
  return _parseIsoByPattern(v, column);
}

/** `parseIsoDateTime` by its pattern alone, for any form it takes (exported for the tests that compare). */
export function _parseIsoByPattern(v: unknown, column = 'kickoff_utc'): Date {
  const m = typeof v === 'string' ? ISO.exec(v.trim()) : null;
  if (!m) throw wrongType(column, v, 'an ISO-8601 date-time text');
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  // A day the month does not have (30 February) is no date, not a day of the next month.
  const days = mo >= 1 && mo <= 12 ? new Date(Date.UTC(y, mo, 0)).getUTCDate() : 0;
  if (d < 1 || d > days || h > 23 || mi > 59 || s > 59) throw wrongType(column, v, 'a valid date-time');
  let t: number;
  if (m[8] || m[9]) {
    const off = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    t = Date.UTC(y, mo - 1, d, h, mi, s, ms) - off * 60_000;
  } else {
    t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  }
  const out = new Date(t);
  if (Number.isNaN(out.getTime())) throw wrongType(column, v, 'a valid date-time');
  return out;
}

const DAYS_IN = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by the digits of `s` from `at` to `end`, or -1 when one of them is no digit. */
function digits(s: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The backend's own form of a time stamp, "2026-12-20T18:00:00+00:00" (at times with a fraction of a second,
 * or "Z"), read as the pattern reads it but without it: a season's list reads thousands of kick-offs on a
 * phone. Null for any other text and for a date that does not exist, which the pattern then reads or refuses.
 */
function backendStamp(s: string): number | null {
  const n = s.length;
  if (n < 20 || s[4] !== '-' || s[7] !== '-' || (s[10] !== 'T' && s[10] !== ' ') || s[13] !== ':' || s[16] !== ':') {
    return null;
  }
  const y = digits(s, 0, 4);
  const mo = digits(s, 5, 7);
  const d = digits(s, 8, 10);
  const h = digits(s, 11, 13);
  const mi = digits(s, 14, 16);
  const sec = digits(s, 17, 19);
  // Years before 1000 are left to the pattern, as are the impossible dates and times it refuses.
  if (y < 1000 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) {
    return null;
  }
  const leap = mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > DAYS_IN[mo - 1] + (leap ? 1 : 0)) return null;
  let i = 19;
  let ms = 0;
  if (s[i] === '.') {
    let end = i + 1;
    while (end < n && s.charCodeAt(end) >= 48 && s.charCodeAt(end) <= 57) end++;
    if (end === i + 1) return null;
    ms = Math.floor(Number('0.' + s.slice(i + 1, end)) * 1000);
    i = end;
  }
  let off: number;
  if (i === n - 1 && s[i] === 'Z') off = 0;
  else if (i === n - 6 && (s[i] === '+' || s[i] === '-') && s[i + 3] === ':') {
    const oh = digits(s, i + 1, i + 3);
    const om = digits(s, i + 4, i + 6);
    if (oh < 0 || om < 0) return null;
    off = (s[i] === '-' ? -1 : 1) * (oh * 60 + om);
  } else return null;
  return Date.UTC(y, mo - 1, d, h, mi, sec, ms) - off * 60_000;
}

function intOrNull(row: Row, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongType(column, v, 'an integer or null');
}

/** A fixtures Row with the few values every screen derives from it. Read-only; other columns via `row`. */
export class Fx {
  /** The kick-off's instant once read (null: none); a malformed one is read, and refused, each time. */
  private at: number | null | undefined;

  constructor(readonly row: Row) {}

  get id(): unknown {
    return this.row.id;
  }

  get kickoff(): Date | null {
    if (this.at === undefined) {
      const v = this.row.kickoff_utc;
      this.at = v === null || v === undefined ? null : parseIsoDateTime(v).getTime();
    }
    return this.at === null ? null : new Date(this.at);
  }

  get status(): string {
    const v = this.row.status;
    if (v === null || v === undefined) return '';
    if (typeof v !== 'string') throw wrongType('status', v, 'text or null');
    return v;
  }

  get finished(): boolean {
    return this.status === 'FINISHED';
  }

  get live(): boolean {
    return this.row.live === true;
  }

  get hs(): number | null {
    return intOrNull(this.row, 'home_score');
  }

  get as(): number | null {
    return intOrNull(this.row, 'away_score');
  }
}

/** In play: flagged live by the backend, in no closed state, and kicked off less than an hour ahead and under five hours ago. */
export function isLiveNow(fx: Fx, now: number = Date.now()): boolean {
  if (!fx.live) return false;
  if (NOT_LIVE.has(fx.status)) return false;
  const k = fx.kickoff;
  if (!k) return false;
  const diff = Math.trunc(now - k.getTime());
  return diff > -3_600_000 && diff < 18_000_000;
}

/** "السبت 20 ديسمبر · 8:30 م" from a local date-time; "" for none. */
export function fmtKickoff(d: Date | null | undefined): string {
  if (!d) return '';
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${dayLabel(d)} · ${h12}:${mm} ${h < 12 ? 'ص' : 'م'}`;
}

/** "السبت 20 ديسمبر": the weekday, the day of the month and the month of a local date. */
export function dayLabel(d: Date): string {
  return `${WEEKDAYS[(d.getDay() + 6) % 7]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

export function leagueLabel(id: unknown): string {
  return (typeof id === 'string' && LEAGUE_LABELS.get(id)) || '';
}
