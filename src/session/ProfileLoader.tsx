import { startTransition, useCallback, useEffect, useState } from 'react';
import { useShown } from '../shell/shown';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { ActivityIndicator } from '../shell/progress';
import { readProfile, signOut, takeProfileRead } from '../backend/auth';
import type { Row } from '../data/fx';
import { failureMessage, given } from '../data/text';
import { HomeShell } from '../shell/HomeShell';
import { palette, raisedButtonProps } from '../theme';
import { ClubPicker } from './ClubPicker';
import { FailureLine } from '../parts/FailureLine';

/**
 * Reads the user's profile once and routes: with a club to the home shell, without one to the club picker.
 * A failed read is never taken for a missing row (the picker's write would replace the stored name): it shows
 * the failure, a way to try again and a way out (a session the backend refuses is no dead end).
 */
export function ProfileLoader({ userId }: { userId: string }) {
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<Row | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const shown = useShown();

  /** Shows the row a read brings; rejects when the read fails, so the picker can say so and stay usable. */
  const _apply = useCallback(
    async (read: Promise<Row | null>): Promise<void> => {
      try {
        const row = await read;
        if (!shown.current) return;
        // The home shell is drawn in slices, while the home page's reads (begun at start-up) go on between them.
        startTransition(() => {
          setProfile(row);
          setFailure(null);
          setLoading(false);
        });
      } catch (e) {
        if (shown.current) setLoading(false);
        throw e;
      }
    },
    [shown],
  );

  const _load = useCallback(() => _apply(readProfile(userId)), [_apply, userId]);

  const _firstLoad = useCallback(
    async (read: () => Promise<Row | null>) => {
      try {
        await _apply(read());
      } catch (e) {
        if (shown.current) setFailure(failureMessage(e));
      }
    },
    [_apply, shown],
  );

  useEffect(() => {
    // The read start-up began for this user, when there is one.
    void _firstLoad(() => takeProfileRead(userId));
  }, [_firstLoad, userId]);

  async function _retry() {
    setRetrying(true);
    await _firstLoad(() => readProfile(userId));
    if (shown.current) setRetrying(false);
  }

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={palette.primary} testID="loader-spinner" />
      </View>
    );
  }
  if (failure !== null) {
    return (
      <View style={styles.center}>
        <FailureLine failure={failure} testID="loader-error" />
        <Button
          {...raisedButtonProps}
          disabled={retrying}
          onPress={_retry}
          testID="loader-retry"
          accessibilityLabel={retrying ? 'جاري المحاولة' : 'جرب تاني'}
          aria-busy={retrying}
        >
          {retrying ? '...' : 'جرب تاني'}
        </Button>
        <Button mode="text" textColor={palette.primary} onPress={() => void signOut()} testID="loader-out">
          تسجيل خروج
        </Button>
      </View>
    );
  }
  if (profile && given(profile.club_team_id)) return <HomeShell userId={userId} profile={profile} />;
  const name = typeof profile?.display_name === 'string' ? profile.display_name : '';
  return <ClubPicker userId={userId} displayName={name} reload={_load} />;
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.background,
  },
});
