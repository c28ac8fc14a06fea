// Cuts the app's fonts:
// - the two Material icon sets down to the glyphs the app names in app/src/ui/icons/glyphs.json
//   (whose code points it writes into that file): TTF for the phone beside glyphs.json, woff2 for
//   the browser in app/public/fonts;
// - Vazirmatn's three weights, for the browser, each into three parts: the Arabic script, basic
//   Latin with the common punctuation, and the rest (app/public/fonts/Vazirmatn-<weight>-<part>.woff2),
//   with the page's @font-face rules for them, which it writes into app/public/index.html between
//   its two font markers: the page fetches only the parts its text uses, and the splash's Latin
//   word needs one small file.
//
//   node scripts/fonts.mjs            after adding a name to glyphs.json (any number will do)
//   node scripts/fonts.mjs --check    fails when a font, a code point or the page's rules are out of date
//
// The whole icon sets weigh 1.6 MB and the app draws a few dozen glyphs of them; a whole
// Vazirmatn weight is 51 KB as woff2, its Arabic and Latin parts 19 and 16.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'app', 'src', 'ui', 'icons');
const webFontsDir = join(root, 'app', 'public', 'fonts');
const pageFile = join(root, 'app', 'public', 'index.html');
const appRequire = createRequire(join(root, 'app', 'package.json'));
const vendor = dirname(appRequire.resolve('@expo/vector-icons/package.json'));
const vazirmatn = dirname(appRequire.resolve('vazirmatn/package.json'));
// The web names are the font families the app draws with (ICON_FAMILIES in ui/Icon.tsx).
const SETS = {
  material: { source: 'MaterialIcons', phone: 'MaterialIcons', web: 'LumoraIcons' },
  community: { source: 'MaterialCommunityIcons', phone: 'MaterialCommunityIcons', web: 'LumoraIconsOutline' },
};
const WEIGHTS = ['Regular', 'Medium', 'Bold'];
// The Arabic script's blocks, its presentation forms and the joiner controls; then basic Latin,
// Latin-1 and the common punctuation and signs; everything else the font holds is the third
// part.
const ARABIC = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x08ff],
  [0x200c, 0x200f],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const LATIN = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02c6, 0x02c6],
  [0x02dc, 0x02dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
  [0xfffd, 0xfffd],
];
const check = process.argv.includes('--check');
const stale = [];

function codePoints(test) {
  let text = '';
  for (let cp = 0x20; cp <= 0xffff; cp += 1) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (test(cp)) text += String.fromCodePoint(cp);
  }
  return text;
}
const within = (ranges) => (cp) => ranges.some(([from, to]) => cp >= from && cp <= to);
const isArabic = within(ARABIC);
const isLatin = (cp) => !isArabic(cp) && within(LATIN)(cp);
const PART_TESTS = { arabic: isArabic, latin: isLatin, rest: (cp) => !isArabic(cp) && !isLatin(cp) };
const PARTS = Object.fromEntries(Object.entries(PART_TESTS).map(([part, test]) => [part, codePoints(test)]));
// The families the app draws with (fontFamilies in theme.ts), one per weight.
const TEXT_FAMILIES = { Regular: 'Vazirmatn', Medium: 'Vazirmatn-Medium', Bold: 'Vazirmatn-Bold' };

function fontFace(family, file, display, range) {
  const parts = [`font-family: '${family}'`, `src: url(/fonts/${file}) format('woff2')`, `font-display: ${display}`];
  if (range) parts.push(`unicode-range: ${range}`);
  return `@font-face { ${parts.join('; ')}; }`;
}

/** Writes `bytes` to `file`, or in check mode notes the file when it differs. */
function emit(file, bytes, what) {
  if (check) {
    let current = null;
    try {
      current = readFileSync(file);
    } catch {
      // missing counts as stale
    }
    if (!current || !current.equals(bytes)) stale.push(file);
    return;
  }
  writeFileSync(file, bytes);
  console.log(`${relative(root, file)}: ${what}, ${bytes.length} bytes`);
}

/** The code points of `test` as CSS unicode ranges. */
function cssRanges(test) {
  const out = [];
  let start = null;
  for (let cp = 0; cp <= 0x10000; cp += 1) {
    const inside = cp <= 0xffff && !(cp >= 0xd800 && cp <= 0xdfff) && test(cp);
    if (inside && start === null) start = cp;
    if (!inside && start !== null) {
      const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
      out.push(start === cp - 1 ? `U+${hex(start)}` : `U+${hex(start)}-${hex(cp - 1)}`);
      start = null;
    }
  }
  return out.join(', ');
}

const glyphsFile = join(iconsDir, 'glyphs.json');
const glyphs = JSON.parse(readFileSync(glyphsFile, 'utf8'));
// The page's rules: icons block until their font is in (a stand-in glyph would be a wrong
// picture), text swaps (it is readable in the fallback face meanwhile).
const rules = [];

for (const [set, { source, phone, web }] of Object.entries(SETS)) {
  const base = join(vendor, 'build', 'vendor', 'react-native-vector-icons');
  const fullMap = JSON.parse(readFileSync(join(base, 'glyphmaps', `${source}.json`), 'utf8'));
  const names = Object.keys(glyphs[set]).sort();
  const unknown = names.filter((n) => !(n in fullMap));
  if (unknown.length > 0) throw new Error(`${source} has no glyph named ${unknown.join(', ')}`);
  glyphs[set] = Object.fromEntries(names.map((n) => [n, fullMap[n]]));

  const font = readFileSync(join(base, 'Fonts', `${source}.ttf`));
  const text = names.map((n) => String.fromCodePoint(fullMap[n])).join('');
  emit(
    join(iconsDir, `${phone}.ttf`),
    await subsetFont(font, text, { targetFormat: 'truetype' }),
    `${names.length} glyphs`,
  );
  const webFile = join(webFontsDir, `${web}.woff2`);
  emit(webFile, await subsetFont(font, text, { targetFormat: 'woff2' }), `${names.length} glyphs`);
  rules.push(fontFace(web, relative(webFontsDir, webFile), 'block'));
}

for (const weight of WEIGHTS) {
  const font = readFileSync(join(vazirmatn, 'fonts', 'ttf', `Vazirmatn-${weight}.ttf`));
  for (const [part, text] of Object.entries(PARTS)) {
    const file = join(webFontsDir, `Vazirmatn-${weight}-${part}.woff2`);
    emit(file, await subsetFont(font, text, { targetFormat: 'woff2' }), `the ${part} part`);
    rules.push(fontFace(TEXT_FAMILIES[weight], relative(webFontsDir, file), 'swap', cssRanges(PART_TESTS[part])));
  }
}

const BEGIN = '/* fonts: written by scripts/fonts.mjs */';
const END = '/* end of fonts */';
const page = readFileSync(pageFile, 'utf8');
const from = page.indexOf(BEGIN);
const to = page.indexOf(END);
if (from < 0 || to < from) throw new Error(`${relative(root, pageFile)} has no font markers`);
const indent = page.slice(page.lastIndexOf('\n', from) + 1, from);
const block = [BEGIN, ...rules, END].join(`\n${indent}`);
// Laid out as the repository's formatter lays it out, so the two never disagree.
const newPage = await prettier.format(page.slice(0, from) + block + page.slice(to + END.length), {
  ...(await prettier.resolveConfig(pageFile)),
  filepath: pageFile,
});

const json = JSON.stringify(glyphs, null, 2) + '\n';
if (check) {
  if (readFileSync(glyphsFile, 'utf8') !== json) stale.push(glyphsFile);
  if (newPage !== page) stale.push(pageFile);
  if (stale.length > 0) {
    console.error(`Out of date (run node scripts/fonts.mjs):\n  ${stale.map((f) => relative(root, f)).join('\n  ')}`);
    process.exit(1);
  }
} else {
  writeFileSync(glyphsFile, json);
  writeFileSync(pageFile, newPage);
}
