import type { TextStyle } from 'react-native';

/**
 * Raw brand palette. Screens and ui use the purpose names below (`colors`, `tints`), never
 * these directly, so a colour changes in one place.
 */
export const palette = {
  primaryGreen: '#013A34',
  deepGreen: '#002521',
  gold: '#D4AF37',
  white: '#FFFFFF',
  black: '#000000',
  /** The toolkit's standard red for error notices. */
  red: '#F44336',
  /** The same red's light variant, for red text on the dark greens. */
  lightRed: '#FF7961',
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
  /** Red words on the page (a count of locked images): the standard red is too dark there. */
  errorText: palette.lightRed,
  black: palette.black,
  /** Default notice background of a dark theme (the toolkit's snack bar grey). */
  noticeDefault: '#323232',
} as const;

/** The brand colours see-through, named by what they are for. */
export const tints = {
  /** The empty picture box, the border of a locked tile. */
  goldFaint: withAlpha(palette.gold, 0.1),
  /** Soft button fills: the profile's buttons, the selected navigation item. */
  goldWash: withAlpha(palette.gold, 0.12),
  /** Icon boxes, the level badge, the home grid's card borders. */
  goldSubtle: withAlpha(palette.gold, 0.15),
  goldRipple: withAlpha(palette.gold, 0.2),
  /** A field's frame at rest; it turns full gold with the focus. */
  goldFieldEdge: withAlpha(palette.gold, 0.25),
  /** Card, dialog and open tile borders, and the layer over a selected tile. */
  goldEdge: withAlpha(palette.gold, 0.3),
  /** The border of a search result's fabric row. */
  goldRowEdge: withAlpha(palette.gold, 0.35),
  /** The glow round a selected tile, the search frame at rest. */
  goldGlow: withAlpha(palette.gold, 0.5),
  goldUnderline: withAlpha(palette.gold, 0.6),
  /**
   * Gold text that stands back (a fabric's Latin name on the featured card), still 4.5:1 on
   * the lighter of the card's greens.
   */
  goldSoftText: withAlpha(palette.gold, 0.85),

  /** The fill of a glass panel over its blurred backdrop. */
  glass: withAlpha(palette.white, 0x10 / 255),
  /** The rim light of a glass panel. */
  glassEdge: withAlpha(palette.white, 0xb2 / 255),
  /** The code field's placeholder dashes, barely there. */
  faintWhite: withAlpha(palette.white, 0.12),
  /** The outline of an unchosen option, the broken-picture glyph. */
  dimWhite: withAlpha(palette.white, 0.24),
  /** Descriptions under a label, 4.5:1 even on the brightest corner of an audience card. */
  quietWhite: withAlpha(palette.white, 0.65),
  /** An unselected navigation item. */
  softWhite: withAlpha(palette.white, 0xcc / 255),

  /** Over the blurred picture of a locked gallery tile. */
  veilLight: withAlpha(palette.black, 0.3),
  /** Over the blurred picture of a locked search result. */
  veil: withAlpha(palette.black, 0.45),
  /** Behind a small label laid on a picture. */
  shade: withAlpha(palette.black, 0.54),
  /** Behind a dialog. */
  scrim: withAlpha(palette.black, 0.6),

  /** The clear end of a fade into the page background. */
  backgroundClear: withAlpha(palette.primaryGreen, 0),
  /** A bar laid over a picture. */
  barOverPicture: withAlpha(palette.deepGreen, 0.85),
  /** The search field's glass, nearly solid so the text stays readable over results. */
  fieldGlass: withAlpha(palette.deepGreen, 0.92),
  /** The logout button. */
  dangerWash: withAlpha(palette.red, 0.35),
} as const;

export const fontWeights = {
  regular: '400',
  medium: '500',
  bold: '700',
} as const satisfies Record<string, TextStyle['fontWeight']>;

/**
 * The type scale. Each step has its usual weight; a text that needs another weight of the same
 * size sets `fontWeight` from `fontWeights`.
 */
export const typography = {
  /** The brand word on the splash. */
  display: { fontSize: 32, fontWeight: fontWeights.bold },
  /** The brand word in the home header, the profile's name. */
  headline: { fontSize: 24, fontWeight: fontWeights.bold },
  title: { fontSize: 22, fontWeight: fontWeights.bold },
  heading: { fontSize: 20, fontWeight: fontWeights.bold },
  /** Names on cards and panels, a dialog's title. */
  subheading: { fontSize: 18, fontWeight: fontWeights.bold },
  /** The large gold buttons. */
  button: { fontSize: 17, fontWeight: fontWeights.bold },
  body: { fontSize: 16 },
  label: { fontSize: 15 },
  caption: { fontSize: 14 },
  small: { fontSize: 13 },
  footnote: { fontSize: 12 },
  /** A tile's position number. */
  badge: { fontSize: 11 },
  /** The navigation bar's labels. */
  tab: { fontSize: 10, lineHeight: 16 },
} as const satisfies Record<string, TextStyle>;

/**
 * Gaps, paddings and margins, in steps of four points: `spacing[4]` is 16. Values used only
 * once stay where they are used.
 */
export const spacing = {
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  4.5: 18,
  5: 20,
  5.5: 22,
  6: 24,
  7: 28,
  8: 32,
} as const;

/** Corner radii; circles take half their size instead. */
export const radius = {
  /** Notice bars, preview thumbnails. */
  xs: 6,
  /** Grid tiles, dialog buttons. */
  sm: 10,
  /** Pictures and icon boxes inside cards, the level choices. */
  md: 12,
  /** Text fields, tabs, the level badge. */
  lg: 14,
  /** Cards, panels, the large buttons. */
  xl: 16,
  /** The floating search field and navigation items. */
  xxl: 18,
  /** Dialogs, the audience cards. */
  xxxl: 20,
} as const;

/** The floating navigation bar; the tab pages keep their ends clear of it. */
export const navBar = {
  height: 60,
  /** Its distance from the bottom edge, above the system's bottom inset. */
  bottom: 26,
  radius: 28,
} as const;

/**
 * The room a tab page leaves below its last content so the floating bar does not cover it; the
 * bottom inset comes on top. The home list ends in a blank of 90 and the profile leaves 100; the
 * search results keep the bar's own height and gap with a little air.
 */
export const navBarClearance = {
  home: 90,
  profile: 100,
  search: navBar.bottom + navBar.height + spacing[4],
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
