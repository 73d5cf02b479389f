/*
 * Pins down the wording of match events with tables of rows and expected results: which name is
 * chosen, how goals, cards and substitutions read, the minute, the side and the message for a
 * match without events. The functions are pure, so no screen or database is needed. Each table row
 * is one test, and its first column, where it is a description, names the rule.
 */
import { Fx, type Row } from '../data/fx';
import { _playerName, eventLine, eventsNotice } from './events';

// A name in Latin letters inside an Arabic line comes isolated (U+2068 … U+2069), so it keeps its place.
const iso = (name: string) => `\u2068${name}\u2069`;

/**
 * The single known player. The key is text, so an event with the number 10 finds it only because
 * the id is turned into text first.
 */
const ar = new Map([['10', 'محمد صلاح']]);

describe('_playerName', () => {
  // After the description come the event, the plain name, the Arabic name, whether this is the
  // event's own player, and the expected text. The order of preference is the name by id, then a
  // non-empty Arabic name, then the plain name, then an empty text.
  test.each<[string, Row, unknown, unknown, boolean, string]>([
    ['own player by id, over player_ar', { player_id: 10 }, 'Salah', 'صلاح', true, 'محمد صلاح'],
    ['own player by a text id', { player_id: '10' }, 'Salah', null, true, 'محمد صلاح'],
    ['not the own player: the id is not consulted', { player_id: 10 }, 'Trezeguet', 'تريزيجيه', false, 'تريزيجيه'],
    ['unknown id: the Arabic name', { player_id: 11 }, 'Salah', 'صلاح', true, 'صلاح'],
    ['empty Arabic name: the name', {}, 'Salah', '', true, 'Salah'],
    ['a number as name', {}, 7, null, true, '7'],
    ['an empty name stays empty', {}, '', null, true, ''],
    ['nothing at all', {}, undefined, undefined, true, ''],
  ])('%s', (_name, ev, name, nameAr, own, shown) => {
    expect(_playerName(ev, name, nameAr, ar, own)).toBe(shown);
  });
});

describe('eventLine', () => {
  // Goal and substitution lines wrap a Latin name in isolates because Arabic words stand beside
  // it. A card line is the name alone, so `X` is expected bare. `second-redcard` contains "red"
  // and gives a red card, while `RED` does not match and gives a yellow one.
  test.each<[string, Row, string, string, string | null]>([
    [
      'goal by id with assist_ar',
      { type: 'goal', player_id: 10, player_ar: 'غيره', assist: 'Marmoush', assist_ar: 'مرموش' },
      '⚽',
      'محمد صلاح يسجل',
      'صناعة: مرموش',
    ],
    [
      'goal, assist in Latin only',
      { type: 'goal', player: 'Salah', assist: 'Marmoush', assist_ar: '' },
      '⚽',
      `${iso('Salah')} يسجل`,
      `صناعة: ${iso('Marmoush')}`,
    ],
    ['goal without names, with the score', { type: 'goal', score_after: '2-1' }, '⚽', 'هدف  (2-1)', null],
    [
      'goal with a name and the score',
      { type: 'goal', player_ar: 'زيزو', score_after: '1-0' },
      '⚽',
      'زيزو يسجل  (1-0)',
      null,
    ],
    ['red card among other letters', { type: 'card', card: 'second-redcard', player: 'X' }, '🟥', 'X', null],
    ['RED in capitals is yellow', { type: 'card', card: 'RED' }, '🟨', 'كارت أصفر', null],
    ['red card without a name', { type: 'card', card: 'red' }, '🟥', 'كارت أحمر', null],
    ['card without a colour', { type: 'card', player_ar: 'حمدي' }, '🟨', 'حمدي', null],
    [
      'substitution with both names',
      { type: 'subst', player_ar: 'أفشة', sub_out: 'Zizo' },
      '🔄',
      'نزول أفشة',
      `خروج ${iso('Zizo')}`,
    ],
    ['substitution without the player coming on', { type: 'subst', sub_out_ar: 'زيزو' }, '🔄', 'تبديل', 'خروج زيزو'],
    ['no type is a substitution', { player: 'A' }, '🔄', `نزول ${iso('A')}`, null],
    ['"Goal" in another case is a substitution', { type: 'Goal', player: 'A' }, '🔄', `نزول ${iso('A')}`, null],
    [
      'the sub going off is never named by id',
      { type: 'subst', player_id: 10, sub_out: 'B' },
      '🔄',
      'نزول محمد صلاح',
      `خروج ${iso('B')}`,
    ],
  ])('%s', (_name, ev, symbol, main, second) => {
    // Compares these three fields and ignores the others; minute and side have their own tables
    // below.
    expect(eventLine(ev, ar)).toMatchObject({ symbol, main, second });
  });

  // The mark after the minute is the prime sign, not an apostrophe. With `90+3` and 90 both
  // present the raw text wins, so added time is not lost.
  test.each<[string, Row, string]>([
    ['minute_raw first', { minute_raw: '90+3', minute: 90 }, '90+3′'],
    ['minute', { minute: 45 }, '45′'],
    ['a null minute_raw leaves minute', { minute_raw: null, minute: 12 }, '12′'],
    ['neither', {}, ''],
  ])('minute: %s', (_name, ev, minute) => {
    expect(eventLine(ev, ar).minute).toBe(minute);
  });

  // Just the exact text `away` mirrors a line; a missing side or another spelling is drawn as
  // home.
  test.each<[unknown, boolean]>([
    ['away', true],
    ['home', false],
    [undefined, false],
    ['Away', false],
  ])('side %p mirrored: %p', (side, away) => {
    expect(eventLine({ type: 'goal', side }, ar).away).toBe(away);
  });
});

describe('eventsNotice', () => {
  // A fixed clock, passed in below, keeps the live case stable: its kickoff at 17:30 is half an
  // hour before this moment.
  const now = Date.parse('2025-12-20T18:00:00Z');
  // A home score of 0 has to count as a score. A plain truth test would treat it as missing and
  // choose the hourglass.
  test.each<[string, Row, string]>([
    ['finished', { status: 'FINISHED' }, '📭'],
    ['live', { status: '1H', live: true, kickoff_utc: '2025-12-20T17:30:00Z' }, '📭'],
    ['not started but with a home score of 0', { status: 'SCHEDULED', home_score: 0 }, '📭'],
    ['not started', { status: 'SCHEDULED', kickoff_utc: '2025-12-22T17:00:00Z' }, '⏳'],
  ])('%s', (_name, row, symbol) => {
    const n = eventsNotice(new Fx(row), now);
    expect(n.symbol).toBe(symbol);
    // The text is derived from the expected symbol, since the two come in fixed pairs.
    expect(n.text).toBe(
      symbol === '📭' ? 'تفاصيل الأحداث مش متوفرة للماتش دي' : 'الأحداث بتظهر هنا أول بأول وقت الماتش',
    );
  });
});
