// Cuts the two Material icon fonts down to the glyphs the app names in
// app/src/ui/icons/glyphs.json, and writes each glyph's code point into that file.
//
//   node scripts/iconFont.mjs            after adding a name to glyphs.json (any number will do)
//   node scripts/iconFont.mjs --check    fails when the fonts or the code points are out of date
//
// The whole sets weigh 1.6 MB and the app draws a few dozen glyphs of them; the cut fonts are a
// few kilobytes, TTF for the phone and woff2 for the browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'app', 'src', 'ui', 'icons');
const vendor = dirname(createRequire(join(root, 'app', 'package.json')).resolve('@expo/vector-icons/package.json'));
const SETS = {
  material: { source: 'MaterialIcons', out: 'MaterialIcons' },
  community: { source: 'MaterialCommunityIcons', out: 'MaterialCommunityIcons' },
};
const check = process.argv.includes('--check');

const glyphsFile = join(iconsDir, 'glyphs.json');
const glyphs = JSON.parse(readFileSync(glyphsFile, 'utf8'));
const stale = [];

for (const [set, { source, out }] of Object.entries(SETS)) {
  const base = join(vendor, 'build', 'vendor', 'react-native-vector-icons');
  const fullMap = JSON.parse(readFileSync(join(base, 'glyphmaps', `${source}.json`), 'utf8'));
  const names = Object.keys(glyphs[set]).sort();
  const unknown = names.filter((n) => !(n in fullMap));
  if (unknown.length > 0) throw new Error(`${source} has no glyph named ${unknown.join(', ')}`);
  glyphs[set] = Object.fromEntries(names.map((n) => [n, fullMap[n]]));

  const font = readFileSync(join(base, 'Fonts', `${source}.ttf`));
  const text = names.map((n) => String.fromCodePoint(fullMap[n])).join('');
  for (const format of ['truetype', 'woff2']) {
    const bytes = await subsetFont(font, text, { targetFormat: format });
    const file = join(iconsDir, `${out}.${format === 'truetype' ? 'ttf' : 'woff2'}`);
    if (check) {
      let current = null;
      try {
        current = readFileSync(file);
      } catch {
        // missing counts as stale
      }
      if (!current || !current.equals(bytes)) stale.push(file);
    } else {
      writeFileSync(file, bytes);
      console.log(`${relative(root, file)}: ${names.length} glyphs, ${bytes.length} bytes`);
    }
  }
}

const json = JSON.stringify(glyphs, null, 2) + '\n';
if (check) {
  if (readFileSync(glyphsFile, 'utf8') !== json) stale.push(glyphsFile);
  if (stale.length > 0) {
    console.error(
      `Out of date (run node scripts/iconFont.mjs):\n  ${stale.map((f) => relative(root, f)).join('\n  ')}`,
    );
    process.exit(1);
  }
} else {
  writeFileSync(glyphsFile, json);
}
