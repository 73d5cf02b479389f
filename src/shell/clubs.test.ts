import { CLUBS, hexColor, themeFor, titleColor } from './clubs';

describe('themeFor', () => {
  test.each([...CLUBS])('%s has its own colour, opaque and in capitals', (name, club) => {
    expect(themeFor(name)).toEqual({ accent: club.accent.toUpperCase(), isWhite: club.isWhite });
  });

  test('only Zamalek is a white club', () => {
    expect([...CLUBS].filter(([, c]) => c.isWhite).map(([name]) => name)).toEqual(['Zamalek']);
  });

  test.each([
    ['Ismaily', '#FFD400'],
    ['El Ismaily', '#FFD400'],
    ['WE', '#C418D8'],
    ['WE SC', '#C418D8'],
  ])('%s, one of the names a club goes by, has its colour %s', (name, accent) => {
    expect(themeFor(name).accent).toBe(accent);
  });

  test.each(['al ahly', 'Zamalek ', 'Unknown FC', '', null, undefined])(
    'any other name (%p) gets the default red, not white',
    (name) => {
      expect(themeFor(name)).toEqual({ accent: '#E8293A', isWhite: false });
    },
  );
});

test.each([
  ['#e8293a', '#E8293A'],
  ['#000000', '#000000'],
  ['#ffffff', '#FFFFFF'],
  ['#00c165', '#00C165'],
])('hexColor(%s) is the opaque %s', (text, colour) => {
  expect(hexColor(text)).toBe(colour);
});

describe('the title colour on the #051F30 bar', () => {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5]
      .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  test('is white for every club that is not white', () => {
    expect(titleColor(themeFor('Al Ahly'))).toBe('#FFFFFF');
    expect(titleColor(themeFor(null))).toBe('#FFFFFF');
  });

  test('for the white club is a light tint of its accent that reads well on the bar', () => {
    const c = titleColor(themeFor('Zamalek'));
    expect(c).not.toBe('#FFFFFF');
    expect(contrast(c, '#051F30')).toBeGreaterThan(7);
  });
});
