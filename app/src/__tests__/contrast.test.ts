import { CATEGORIES } from '../data/catalogue';
import { CARD_TINT } from '../screens/CategoryScreen';
import { colors, tints, withAlpha } from '../theme';

/** Red, green, blue in 0..1 and the opacity, from "#RRGGBB" or "#RRGGBBAA". */
function channels(hex: string): [number, number, number, number] {
  const byte = (at: number) => parseInt(hex.slice(at, at + 2), 16) / 255;
  return [byte(1), byte(3), byte(5), hex.length === 9 ? byte(7) : 1];
}

/** `top` laid over the opaque `under`, as a plain colour. */
function over(top: string, under: string): [number, number, number] {
  const [r, g, b, a] = channels(top);
  const [R, G, B] = channels(under);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a)];
}

/** WCAG 2 relative luminance. */
function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of a text colour (see-through or not) over an opaque background. */
function contrast(text: string, background: string): number {
  const ink = luminance(over(text, background));
  const paper = luminance(over(background, background));
  return (Math.max(ink, paper) + 0.05) / (Math.min(ink, paper) + 0.05);
}

it('measures contrast the WCAG way', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  // Half-white over black is a mid grey: #808080 on black.
  expect(contrast(withAlpha('#FFFFFF', 0.5), '#000000')).toBeCloseTo(contrast('#808080', '#000000'), 1);
});

/** The brightest point of an audience card: its colour at CARD_TINT over the page green. */
const cardCorner = (color: string) => {
  const [r, g, b] = over(withAlpha(color, CARD_TINT), colors.primary);
  const hex = (c: number) =>
    Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
};

// Small texts need 4.5:1 against whatever lies under them: every end of a gradient counts.
it.each<[string, string, string[]]>([
  ['the gallery count of locked images', colors.errorText, [colors.background]],
  ['the profile\'s "حذف حساب"', colors.errorText, [colors.background]],
  ["the deletion dialog's confirming label", colors.deepGreen, [colors.errorText]],
  ["the featured card's Latin name", tints.goldSoftText, [colors.deepGreen, colors.primary]],
  ...CATEGORIES.map((c): [string, string, string[]] => [
    `the ${c.enLabel} card's description`,
    tints.quietWhite,
    [cardCorner(c.color), colors.primary],
  ]),
])('%s reads at 4.5:1 or better on its background', (_name, text, backgrounds) => {
  for (const background of backgrounds) expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});
