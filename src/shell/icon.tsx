import { Text, type StyleProp, type TextStyle } from 'react-native';
import { GLYPHS, ICON_FAMILY } from './glyphs';

type GlyphProps = {
  name: string;
  size: number;
  color?: string;
  allowFontScaling?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * One glyph of the app's icon font, drawn as text. Every icon is decorative: it sits inside a control that
 * carries its own label (a top-bar action, a bottom destination, the reload button) or beside the name it
 * stands for (a club's fallback badge), so screen readers skip it. The font is declared with the app's fonts
 * at start-up; a name the font lacks draws an empty box of the icon's size (and says so while developing).
 */
export function Glyph({ name, size, color, allowFontScaling, style, testID }: GlyphProps) {
  const code = GLYPHS[name];
  if (code === undefined && __DEV__)
    console.error(`icon "${name}" is not in the app's icon font (src/shell/glyphs.ts)`);
  return (
    <Text
      style={[{ fontFamily: ICON_FAMILY, fontSize: size, lineHeight: size, color }, style]}
      allowFontScaling={allowFontScaling}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {code === undefined ? '' : String.fromCodePoint(code)}
    </Text>
  );
}

type PaperIconProps = Omit<GlyphProps, 'style'> & { direction: 'rtl' | 'ltr' };

/** The icons Paper draws (its `settings.icon`), mirrored in right-to-left layouts as Paper mirrors them. */
export function PaperIcon({ direction, ...glyph }: PaperIconProps) {
  return <Glyph {...glyph} style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }} />;
}
