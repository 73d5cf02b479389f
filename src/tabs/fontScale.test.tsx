// Text that grows with the phone's font size must find room: the card, the league table and the match header may
// not hold their text in boxes of a fixed height, nor cut it short where nothing asks for it, and their text grows
// only up to the app's cap. Drawn with the font scale at its largest (the one thing faked: the phone's setting).
import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Fx, PREMIER } from '../data/fx';
import { MatchDetailScreen } from '../match_detail/MatchDetailScreen';
import { MAX_FONT_SCALE } from '../shell/text';
import { renderApp } from '../testing/render';
import { MatchCard } from './MatchCard';
import { StandingsTable } from './StandingsTable';
import { fromNow, HOUR } from '../testing/testkit';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 390, height: 844, scale: 3, fontScale: 2 }),
}));
jest.mock('react-native/Libraries/Utilities/PixelRatio', () => ({
  __esModule: true,
  default: {
    get: () => 3,
    getFontScale: () => 2,
    getPixelSizeForLayoutSize: (n: number) => n * 3,
    roundToNearestPixel: (n: number) => n,
  },
}));

type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/** Every text of the drawn tree, with the fixed heights of the boxes around it and its line limit. */
function texts(
  node: Node | Node[] | null,
  around: string[] = [],
  out: { text: string; fixed: string[]; lines?: number; cap?: number }[] = [],
) {
  if (node === null) return out;
  if (Array.isArray(node)) {
    for (const n of node) texts(n, around, out);
    return out;
  }
  const style = (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;
  const here =
    typeof style.height === 'number' || typeof style.maxHeight === 'number'
      ? [...around, `${node.props.testID ?? node.type} height ${style.height ?? style.maxHeight}`]
      : around;
  // Icon glyphs are hidden from screen readers and drawn at their own size: symbols, not text.
  if (node.props['aria-hidden'] === true) return out;
  if (node.type === 'Text') {
    const text = (node.children ?? []).filter((c): c is string => typeof c === 'string').join('');
    if (text !== '')
      out.push({
        text,
        fixed: here,
        lines: node.props.numberOfLines as number | undefined,
        cap: node.props.maxFontSizeMultiplier as number | undefined,
      });
  }
  for (const c of node.children ?? []) if (typeof c !== 'string') texts(c, here, out);
  return out;
}

const longNames = {
  home_team_name: 'Ceramica Cleopatra Football Club',
  away_team_name: 'Ghazl El Mahalla Sporting Club',
};

describe('at the largest font scale nothing holds text in a fixed height or cuts it unasked', () => {
  test.each([
    ['an open card', { kickoff_utc: fromNow(48 * HOUR), round: '5' }],
    ['a finished card', { status: 'FINISHED', kickoff_utc: fromNow(-HOUR), home_score: 2, away_score: 1, round: '5' }],
    ['a live card', { status: '2H', live: true, kickoff_utc: fromNow(-HOUR / 2), home_score: 0, away_score: 3 }],
  ])('%s', async (_, row) => {
    const fx = new Fx({ id: 'x', league_id: PREMIER, ...longNames, ...row });
    await renderApp(
      <MatchCard
        fx={fx}
        prediction={undefined}
        userId="u"
        rounds={new Map([[PREMIER, '5']])}
        reload={async () => {}}
      />,
    );
    const shown = texts(screen.toJSON() as Node);
    expect(shown.map((t) => t.text)).toEqual(
      expect.arrayContaining([longNames.home_team_name, longNames.away_team_name]),
    );
    // The score boxes are inputs of one or two digits, not texts: they are not in this list. Paper keeps a
    // button's label to one line; the save button spans the card.
    const save = shown.filter((t) => t.text === 'سجل توقعك');
    expect(save.every((t) => t.lines === 1)).toBe(true);
    expect(shown.filter((t) => !save.includes(t) && (t.fixed.length > 0 || t.lines !== undefined))).toEqual([]);
    expect(shown.filter((t) => !save.includes(t) && t.cap !== MAX_FONT_SCALE)).toEqual([]);
    // The teams above and below the score, each across the card, rather than in a third of it.
    const home = screen.getByText(longNames.home_team_name);
    const teamsRow = home.parent!.parent!;
    expect(StyleSheet.flatten(teamsRow.props.style)).toMatchObject({ flexDirection: 'column' });
  });

  test('the league table: only a long team name is cut, to one line', async () => {
    const row = (n: number) => ({
      team_id: `t${n}`,
      team_name: longNames.home_team_name,
      position: n,
      played: 10,
      won: 8,
      lost: 1,
      points: 25,
    });
    await renderApp(<StandingsTable rows={[row(1), row(2)]} />);
    // The narrow columns at their widths for text twice as large: "نقاط" and three digits fit whole.
    const widthOf = (header: string) => StyleSheet.flatten(screen.getByText(header).props.style).width;
    expect(['#', 'لعب', 'فاز', 'خسر', 'نقاط'].map(widthOf)).toEqual([40, 46, 46, 46, 56]);
    const shown = texts(screen.toJSON() as Node);
    expect(shown.filter((t) => t.fixed.length > 0 || t.cap !== MAX_FONT_SCALE)).toEqual([]);
    expect(shown.filter((t) => t.lines !== undefined).map((t) => [t.text, t.lines])).toEqual([
      [longNames.home_team_name, 1],
      [longNames.home_team_name, 1],
    ]);
  });

  test('the match header and its top bar: the title keeps two lines in a bar that grows', async () => {
    const fx = new Fx({
      id: 'x',
      league_id: PREMIER,
      ...longNames,
      status: 'FINISHED',
      kickoff_utc: fromNow(-HOUR),
      home_score: 2,
      away_score: 1,
    });
    await renderApp(<MatchDetailScreen fx={fx} />);
    await screen.findByTestId('detail-error');
    const shown = texts(screen.toJSON() as Node);
    expect(shown.map((t) => t.text)).toEqual(expect.arrayContaining([longNames.home_team_name, '2 - 1']));
    expect(shown.filter((t) => t.fixed.length > 0 || t.cap !== MAX_FONT_SCALE)).toEqual([]);
    expect(shown.filter((t) => t.lines !== undefined).map((t) => t.lines)).toEqual([2]);
    // The teams above and below the score, each across the screen, rather than in a third of it.
    const teamsRow = screen.getByTestId('detail-home').parent!;
    expect(StyleSheet.flatten(teamsRow.props.style)).toMatchObject({ flexDirection: 'column' });
  });
});
