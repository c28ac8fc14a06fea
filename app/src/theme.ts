import type { TextStyle } from 'react-native';

/** Raw brand palette. Screens use the purpose names in `colors`, never these directly. */
export const palette = {
  primaryGreen: '#013A34',
  deepGreen: '#002521',
  gold: '#D4AF37',
  white: '#FFFFFF',
  black: '#000000',
  /** The toolkit's standard red for error notices. */
  red: '#F44336',
} as const;

/** `hex` with the given opacity (0..1) as an 8-digit CSS colour. */
export function withAlpha(hex: string, opacity: number): string {
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return `${hex}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const colors = {
  primary: palette.primaryGreen,
  background: palette.primaryGreen,
  deepGreen: palette.deepGreen,
  gold: palette.gold,
  text: palette.white,
  textDim: withAlpha(palette.white, 0.54),
  error: palette.red,
  black: palette.black,
  /** Default notice background of a dark theme (the toolkit's snack bar grey). */
  noticeDefault: '#323232',
} as const;

/**
 * Vazirmatn ships one file per weight; each is registered under its own name so that
 * Android draws the real bold face instead of a synthesised one.
 */
export const fontFamilies = {
  regular: 'Vazirmatn',
  medium: 'Vazirmatn-Medium',
  bold: 'Vazirmatn-Bold',
} as const;

export function fontFor(weight: TextStyle['fontWeight']): string {
  switch (String(weight ?? '400')) {
    case '500':
    case '600':
      return fontFamilies.medium;
    case 'bold':
    case '700':
    case '800':
    case '900':
      return fontFamilies.bold;
    default:
      return fontFamilies.regular;
  }
}
