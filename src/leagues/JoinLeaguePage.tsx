import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Text } from '../shell/text';
import { rtlRoot } from '../match_detail/rtl';
import type { ClubTheme } from '../shell/clubs';
import { useShown } from '../shell/shown';
import { BackBar } from '../parts/BackBar';
import { palette, raisedButtonProps, rtlText } from '../theme';
import { joinLeague, leagueMessage } from './data';
import { LeaguePage } from './LeaguePage';

export const JOIN_TITLE = 'دعوة لدوري';

/** The join step an invitation opens: the code, one press to join, then the league itself in its place. */
export function JoinLeaguePage({ code, th }: { code: string; th: ClubTheme }) {
  const shown = useShown();
  const [joined, setJoined] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  async function _join() {
    setBusy(true);
    setRefusal(null);
    try {
      const id = await joinLeague(code);
      if (shown.current) setJoined(id);
    } catch (e) {
      if (shown.current) setRefusal(leagueMessage(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  if (joined !== null) return <LeaguePage id={joined} th={th} />;
  return (
    <View {...rtlRoot} style={[styles.root, rtlRoot.style]} testID="join-league">
      <BackBar title={JOIN_TITLE} id="join-league" />
      <View style={styles.centre}>
        <Text style={styles.text}>صاحبك عازمك على دوري في Kordio، بالكود ده:</Text>
        <Text style={styles.code} testID="join-code">
          {code}
        </Text>
        <Button {...raisedButtonProps} onPress={() => void _join()} disabled={busy} testID="join-go">
          ادخل الدوري
        </Button>
        {refusal !== null && (
          <Text style={styles.refusal} testID="join-refusal">
            {refusal}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { ...rtlText, fontSize: 16, textAlign: 'center' },
  code: { fontSize: 28, fontWeight: '900', letterSpacing: 4, writingDirection: 'ltr' },
  refusal: { ...rtlText, color: palette.live, fontSize: 14, textAlign: 'center' },
});
