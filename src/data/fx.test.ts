import {
  AFRICA,
  CUP,
  fmtKickoff,
  Fx,
  isLiveNow,
  LEAGUE_LABELS,
  leagueLabel,
  NOT_LIVE,
  PREMIER,
  PRO,
  type Row,
} from './fx';

// Local times (the test run's clock is in Cairo).
const at = (h: number, m: number) => new Date(2026, 11, 19, h, m); // Saturday 19 December 2026

describe('fmtKickoff', () => {
  test.each([
    ['just after midnight', at(0, 7), 'السبت 19 ديسمبر · 12:07 ص'],
    ['last minute of the morning', at(11, 59), 'السبت 19 ديسمبر · 11:59 ص'],
    ['noon', at(12, 0), 'السبت 19 ديسمبر · 12:00 م'],
    ['one in the afternoon', at(13, 5), 'السبت 19 ديسمبر · 1:05 م'],
    ['last minute of the day', at(23, 59), 'السبت 19 ديسمبر · 11:59 م'],
    ['a Monday in January', new Date(2027, 0, 4, 9, 30), 'الإثنين 4 يناير · 9:30 ص'],
    ['a Sunday', new Date(2026, 11, 20, 20, 0), 'الأحد 20 ديسمبر · 8:00 م'],
  ])('%s', (_case, d, text) => {
    expect(fmtKickoff(d)).toBe(text);
  });

  test('no kick-off gives the empty text', () => {
    expect(fmtKickoff(null)).toBe('');
  });
});

describe('kickoff', () => {
  test.each([
    ['UTC designator', '2026-12-19T16:00:00Z', at(18, 0)],
    ['an offset', '2026-12-19T16:00:00+00:00', at(18, 0)],
    ['another offset', '2026-12-19T19:30:00+03:30', at(18, 0)],
    ['a fraction of a second', '2026-12-19T16:00:00.250Z', new Date(at(18, 0).getTime() + 250)],
    ['no zone: device-local time', '2026-12-19T18:00:00', at(18, 0)],
    ['a space instead of T', '2026-12-19 16:00:00+00', at(18, 0)],
  ])('%s', (_case, text, local) => {
    expect(new Fx({ kickoff_utc: text }).kickoff).toEqual(local);
  });

  test('null gives none', () => {
    expect(new Fx({ kickoff_utc: null }).kickoff).toBeNull();
  });
});

describe('derived fields fail on values of an unexpected type, naming the column', () => {
  test.each<[string, Row, (f: Fx) => unknown, RegExp]>([
    ['kick-off that is not text', { kickoff_utc: 1766160000 }, (f) => f.kickoff, /kickoff_utc/],
    ['kick-off that does not parse', { kickoff_utc: 'tomorrow' }, (f) => f.kickoff, /kickoff_utc/],
    ['kick-off on a 13th month', { kickoff_utc: '2026-13-01T10:00:00Z' }, (f) => f.kickoff, /kickoff_utc/],
    ['status that is a number', { status: 3 }, (f) => f.status, /status/],
    ['home score as text', { home_score: '2' }, (f) => f.hs, /home_score/],
    ['away score with a fraction', { away_score: 1.5 }, (f) => f.as, /away_score/],
  ])('%s', (_case, row, read, column) => {
    expect(() => read(new Fx(row))).toThrow(column);
  });

  test('live never fails, and only the boolean true is live', () => {
    expect([true, 'true', 1, null, false].map((v) => new Fx({ live: v }).live)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  test('a null status is the empty text and not finished; letter case matters', () => {
    expect(new Fx({ status: null }).status).toBe('');
    expect(new Fx({ status: null }).finished).toBe(false);
    expect(new Fx({ status: 'finished' }).finished).toBe(false);
    expect(new Fx({ status: 'FINISHED' }).finished).toBe(true);
  });

  test('scores are none when null', () => {
    const f = new Fx({ home_score: null, away_score: null });
    expect([f.hs, f.as]).toEqual([null, null]);
  });
});

describe('isLiveNow', () => {
  const now = Date.UTC(2026, 11, 19, 16, 0);
  const MIN = 60_000;
  const fx = (minutesAgo: number, extra: Row = {}) =>
    new Fx({ live: true, status: 'IN_PLAY', kickoff_utc: new Date(now - minutesAgo * MIN).toISOString(), ...extra });

  test.each([
    ['30 minutes in', fx(30), true],
    ['4 h 59 min in', fx(299), true],
    ['exactly 5 hours in', fx(300), false],
    ['59 minutes ahead', fx(-59), true],
    ['exactly 1 hour ahead', fx(-60), false],
    [
      'a millisecond inside the late bound',
      new Fx({ live: true, kickoff_utc: new Date(now - 18_000_000 + 1).toISOString() }),
      true,
    ],
    ['status FINISHED', fx(30, { status: 'FINISHED' }), false],
    ['status in lower case does not rule out', fx(30, { status: 'finished' }), true],
    ['a null status', fx(30, { status: null }), true],
    ['live null during the match', fx(30, { live: null }), false],
    ['live false during the match', fx(30, { live: false }), false],
    ['no kick-off', new Fx({ live: true, status: 'IN_PLAY', kickoff_utc: null }), false],
  ])('%s', (_case, f, live) => {
    expect(isLiveNow(f, now)).toBe(live);
  });

  test('every status of a match not in play rules it out', () => {
    expect(NOT_LIVE.size).toBeGreaterThan(1);
    for (const status of NOT_LIVE) expect([status, isLiveNow(fx(30, { status }), now)]).toEqual([status, false]);
  });

  test('a fixture that is not flagged live is not read further', () => {
    expect(isLiveNow(new Fx({ live: false, status: 7, kickoff_utc: 'garbage' }), now)).toBe(false);
  });
});

describe('leagueLabel', () => {
  test('each of the four competitions has its label', () => {
    expect([...LEAGUE_LABELS.keys()].sort()).toEqual([PREMIER, PRO, AFRICA, CUP].sort());
    for (const [id, label] of LEAGUE_LABELS) expect([id, leagueLabel(id)]).toEqual([id, label]);
    expect(new Set(LEAGUE_LABELS.values()).size).toBe(4);
  });

  test.each([
    [PREMIER.toUpperCase(), ''],
    [` ${PREMIER} `, ''],
    ['other', ''],
    [null, ''],
  ])('%s', (id, label) => {
    expect(leagueLabel(id)).toBe(label);
  });
});

describe('kick-offs on days that do not exist', () => {
  test.each([
    '2025-02-30T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '2024-02-30T10:00:00+02:00',
    '2025-04-31T10:00:00',
    '2025-06-31 20:00:00Z',
    '2025-00-10T10:00:00Z',
    '2025-13-01T10:00:00Z',
  ])('%s is a malformed kick-off', (kickoff) => {
    expect(() => new Fx({ kickoff_utc: kickoff }).kickoff).toThrow('kickoff_utc: expected a valid date-time');
  });

  test.each([
    ['2024-02-29T10:00:00Z', Date.UTC(2024, 1, 29, 10)],
    ['2025-02-28T23:30:00Z', Date.UTC(2025, 1, 28, 23, 30)],
    ['2025-12-31T22:00:00Z', Date.UTC(2025, 11, 31, 22)],
    ['2025-04-30T10:00:00+00:00', Date.UTC(2025, 3, 30, 10)],
  ])('%s is a real day', (kickoff, at) => {
    expect(new Fx({ kickoff_utc: kickoff }).kickoff?.getTime()).toBe(at);
  });
});
