import type { ViewStyle } from 'react-native';

/**
 * A top-bar action as a finger needs it: 48 square (Paper draws 40 with a margin of 6 around it), in the same
 * place.
 */
export const actionSize: ViewStyle = { width: 48, height: 48, margin: 2 };

/** A top bar at least its usual height, taller when large text needs it. */
export const growingBar: ViewStyle = { height: 'auto' as unknown as number, minHeight: 64 };
