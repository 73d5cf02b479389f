import { hexColor, themeFor, titleColor } from './clubs';

describe('themeFor', () => {
  test.each([
    ['Zamalek', { accent: '#C8102E', isWhite: true }],
    ['Al Ahly', { accent: '#E8293A', isWhite: false }],
    ['Pyramids', { accent: '#29B6F6', isWhite: false }],
    ['Ismaily', { accent: '#FFD400', isWhite: false }],
    ['El Ismaily', { accent: '#FFD400', isWhite: false }],
    ['WE SC', { accent: '#C418D8', isWhite: false }],
    ['Baladiyat El Mahalla', { accent: '#4AA8E0', isWhite: false }],
    ['al ahly', { accent: '#E8293A', isWhite: false }], // not in the table: the default
    ['Zamalek ', { accent: '#E8293A', isWhite: false }],
    ['Unknown FC', { accent: '#E8293A', isWhite: false }],
    [null, { accent: '#E8293A', isWhite: false }],
    [undefined, { accent: '#E8293A', isWhite: false }],
  ])('%s', (name, th) => {
    expect(themeFor(name)).toEqual(th);
  });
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
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) =>
      c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
    );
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
