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

function intOrNull(row: Row, column: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongType(column, v, 'an integer or null');
}

/** A fixtures Row with the few values every screen derives from it. Read-only; other columns via `row`. */
export class Fx {
  constructor(readonly row: Row) {}

  get id(): unknown {
    return this.row.id;
  }

  get kickoff(): Date | null {
    const v = this.row.kickoff_utc;
    return v === null || v === undefined ? null : parseIsoDateTime(v);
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
