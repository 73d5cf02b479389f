import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { STACK_AT, Text } from '../shell/text';
import { useTextScale } from '../shell/textScale';
import { supa } from '../backend/supa';
import { Data } from '../data/Data';
import { fmtKickoff, isLiveNow, leagueLabel, type Fx, type Row } from '../data/fx';
import { failureLine } from '../data/text';
import { usePages } from '../shell/pages';
import { useToast } from '../shell/toast';
import { palette, radius, rtlText } from '../theme';
import { MatchDetailScreen } from '../match_detail/MatchDetailScreen';
import { startDetailLoad } from '../data/loads';
import { DrawGuard } from '../parts/DrawGuard';
import { cardFrame } from '../parts/layout';
import { boxText, scoreDigits } from './scoreBox';
import { canPredict, predictionRow, SAVE_EMPTY, SAVE_OK, saveFailureMessage } from './prediction';
import { cardLabel, livePredictionLine, pointsLine, scoreLine } from './cardText';
import { type Rounds } from '../data/Data';
import { useSessionShown, useShown } from '../shell/shown';

const keepTap = () => {};

export type MatchCardProps = {
  fx: Fx;
  prediction: Row | null | undefined;
  userId: string;
  rounds: Rounds;
  /** The tab's own reload, awaited after an accepted prediction. */
  reload: () => Promise<void>;
  /**
   * The clock when the tab's data was last loaded: whether the entry is open and the match live is decided
   * against it, so each reload decides them afresh and typing into a box does not close the entry mid-word.
   */
  now?: number;
};

/**
 * One fixture: competition and kick-off, the two teams, the score or state, and while the backend would still
 * take one, the user's score prediction. Tapping the card (outside the boxes and the button) opens the match.
 */
function MatchCardView({ fx, prediction, userId, rounds, reload, now = Date.now() }: MatchCardProps) {
  const _toast = useToast();
  const pages = usePages();
  const shown = useShown();
  const session = useSessionShown();
  // Filled once from the prediction; later reloads of the tab leave what the user typed.
  const [home, setHome] = useState(() => boxText(prediction?.home));
  const [away, setAway] = useState(() => boxText(prediction?.away));
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);

  const id = String(fx.row.id);
  const homeName = Data.tname(fx.row.home_team_id, fx.row.home_team_name);
  const awayName = Data.tname(fx.row.away_team_id, fx.row.away_team_name);
  const live = isLiveNow(fx, now);
  const finished = fx.finished;
  const open = canPredict(fx, rounds, now);
  const points = pointsLine(fx, prediction);
  const guess = live ? livePredictionLine(prediction) : null;
  // The teams above and below the score, each across the card, at large text.
  const stacked = useTextScale() >= STACK_AT;

  async function _save() {
    if (saving.current) return;
    if (home === '' || away === '') {
      _toast(SAVE_EMPTY);
      return;
    }
    saving.current = true;
    setBusy(true);
    try {
      const { error } = await supa()
        .from('predictions')
        .upsert(predictionRow(userId, fx.row.id, home, away), { onConflict: 'user_id,fixture_id' });
      if (error) throw error;
      if (!session.current) return;
      _toast(SAVE_OK);
      await reload();
    } catch (e) {
      if (session.current) _toast(saveFailureMessage(e));
    } finally {
      saving.current = false;
      if (shown.current) setBusy(false);
    }
  }

  function _box(text: string, set: (t: string) => void, side: 'home' | 'away', team: string) {
    return (
      <TextInput
        value={text}
        onChangeText={(t) => set(scoreDigits(t))}
        mode="flat"
        dense
        keyboardType="number-pad"
        inputMode="numeric"
        style={styles.box}
        contentStyle={styles.boxText}
        underlineColor="transparent"
        testID={`${side}-box-${id}`}
        accessibilityLabel={`أهداف ${team}`}
      />
    );
  }

  // The card's press target lies behind its content, not around it: the boxes and the button are controls of
  // their own beside it (a control inside a control is unreachable for screen readers on phones). What is only
  // text lets taps through to the press target.
  return (
    <View style={styles.card} testID={`match-card-${id}`}>
      <Pressable
        onPress={() => {
          // The match's reads go out with the tap, while its screen is being built.
          startDetailLoad(fx.id);
          pages.push(<MatchDetailScreen fx={fx} prediction={prediction} />);
        }}
        style={styles.press}
        testID={`match-open-${id}`}
        accessibilityRole="button"
        accessibilityLabel={cardLabel(fx, homeName, awayName, live)}
      />
      <View style={[styles.top, styles.through]}>
        <Text style={styles.small}>{leagueLabel(fx.row.league_id)}</Text>
        <Text style={styles.small}>{fmtKickoff(fx.kickoff)}</Text>
      </View>
      <View style={[styles.main, stacked && styles.mainStacked, styles.around]}>
        <View style={[styles.side, stacked && styles.sideStacked, styles.through]}>
          <Text style={styles.team}>{homeName}</Text>
        </View>
        <View style={[styles.centre, stacked && styles.centreStacked, styles.around]}>
          <View style={[styles.state, styles.through]}>
            {(finished || live) && (
              <Text style={styles.score} testID={`score-${id}`}>
                {scoreLine(fx)}
              </Text>
            )}
            {live && <Text style={styles.live}>مباشر</Text>}
            {finished && <Text style={styles.ended}>خلصت</Text>}
          </View>
          {open && (
            // Its own press target, so that a tap between the boxes does not reach the card.
            <Pressable onPress={keepTap} accessible={false} focusable={false} style={styles.entry}>
              {_box(home, setHome, 'home', homeName)}
              <Text style={styles.dash}>-</Text>
              {_box(away, setAway, 'away', awayName)}
            </Pressable>
          )}
        </View>
        <View style={[styles.side, stacked && styles.sideStacked, styles.through]}>
          <Text style={styles.team}>{awayName}</Text>
        </View>
      </View>
      {open && (
        <Button
          mode="contained"
          onPress={() => void _save()}
          disabled={busy}
          style={styles.button}
          contentStyle={styles.buttonTarget}
          testID={`save-${id}`}
          accessibilityLabel={prediction ? 'عدل توقعك' : 'سجل توقعك'}
        >
          {prediction ? 'عدل توقعك' : 'سجل توقعك'}
        </Button>
      )}
      {guess !== null && (
        <View style={styles.through}>
          <Text style={styles.points} testID={`guess-${id}`}>
            {guess}
          </Text>
        </View>
      )}
      {points !== null && (
        <View style={styles.through}>
          <Text style={styles.points} testID={`points-${id}`}>
            {points}
          </Text>
        </View>
      )}
    </View>
  );
}

/** A fixture with a column of the wrong type shows its failure in place of the card, not in place of the page. */
function CardFailure({ fx, failure }: { fx: Fx; failure: string }) {
  return (
    <View style={styles.card} testID={`match-card-failed-${String(fx.row.id)}`}>
      <Text style={styles.small}>{failureLine(failure)}</Text>
    </View>
  );
}

/** Whether the entry and the live state read the same at two clock readings; a malformed fixture never does. */
function sameClockState(fx: Fx, rounds: Rounds, a: number | undefined, b: number | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  try {
    return canPredict(fx, rounds, a) === canPredict(fx, rounds, b) && isLiveNow(fx, a) === isLiveNow(fx, b);
  } catch {
    return false;
  }
}

/**
 * Drawn again only when its fixture, prediction, next rounds or reload change (the tabs keep unchanged ones), or
 * when a reload's clock opens or closes its entry or starts or ends its live window.
 */
export const MatchCard = memo(
  function MatchCard(props: MatchCardProps) {
    return (
      <DrawGuard resetOn={props.fx} fallback={(failure) => <CardFailure fx={props.fx} failure={failure} />}>
        <MatchCardView {...props} />
      </DrawGuard>
    );
  },
  (a, b) =>
    a.fx === b.fx &&
    a.prediction === b.prediction &&
    a.userId === b.userId &&
    a.rounds === b.rounds &&
    a.reload === b.reload &&
    sameClockState(b.fx, b.rounds, a.now, b.now),
);

const styles = StyleSheet.create({
  card: { ...cardFrame, padding: 12 },
  press: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: radius.card },
  // Drawn over the press target: taps on what is only text go through to it; those on the controls do not.
  through: { pointerEvents: 'none' },
  around: { pointerEvents: 'box-none' },
  top: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  // Text keeps its width in a row unless told to shrink (on phones, and in the browser since react-native-web
  // 0.22): the competition and the kick-off share the top line and wrap at large text sizes.
  small: { ...rtlText, fontSize: 12, color: palette.muted, textAlign: 'center', flexShrink: 1 },
  main: { flexDirection: 'row', alignItems: 'center' },
  mainStacked: { flexDirection: 'column', alignItems: 'stretch', gap: 6 },
  side: { flex: 1 },
  sideStacked: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  team: { ...rtlText, textAlign: 'center', fontWeight: '700', fontSize: 15 },
  // Two score boxes of 48 and the dash between them.
  centre: { minWidth: 120, alignItems: 'center' },
  centreStacked: { alignSelf: 'center' },
  state: { alignItems: 'center' },
  score: { ...rtlText, fontSize: 24, fontWeight: '900', textAlign: 'center' },
  live: { ...rtlText, color: palette.live, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  ended: { ...rtlText, color: palette.muted, fontSize: 12, textAlign: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // Paper reads the alignment and the side padding of its input from the outer style.
  // 48 square: the size a finger hits.
  box: {
    width: 48,
    height: 48,
    backgroundColor: palette.field,
    borderRadius: radius.field,
    textAlign: 'center',
    paddingHorizontal: 0,
    fontSize: 16,
  },
  boxText: { paddingLeft: 0, paddingRight: 0, minWidth: 0 },
  dash: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  button: { marginTop: 10, borderRadius: radius.button },
  buttonTarget: { minHeight: 48 },
  points: { ...rtlText, color: palette.amber, marginTop: 8, fontSize: 13, textAlign: 'center' },
});
