import { useState } from 'react';
import { Image } from 'react-native';
import { Glyph } from '../shell/icon';
import { palette } from '../theme';

/** The badge and the shield only show what the name beside them says: screen readers skip them. */
const decorative = { accessible: false, importantForAccessibility: 'no', 'aria-hidden': true } as const;

/**
 * A team's badge from its `badge` address, or the shield where it has none or the image cannot be loaded.
 * `id` names them for tests: `${id}-badge`, `${id}-shield`.
 */
export function TeamBadge({ badge, size, id }: { badge: unknown; size: number; id: string }) {
  const [broken, setBroken] = useState(false);
  if (typeof badge !== 'string' || badge === '' || broken) {
    return <Glyph name="shield" size={size} color={palette.muted} testID={`${id}-shield`} />;
  }
  return (
    <Image
      source={{ uri: badge }}
      style={{ width: size, height: size }}
      onError={() => setBroken(true)}
      testID={`${id}-badge`}
      {...decorative}
    />
  );
}
