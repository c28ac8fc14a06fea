import type { PlatformService } from './startup';
import { fontFamilies } from './theme';
import { ICON_FAMILIES } from './ui/Icon';

/**
 * In the browser the page declares the fonts itself (`public/index.html`, written by
 * `scripts/fonts.mjs`): each Vazirmatn weight in an Arabic, a Latin and a rarely needed third
 * part, fetched when text first needs one, and the two cut icon fonts. Text draws at once in the
 * fallback face and takes Vazirmatn when it lands (swap); an icon stays blank rather than show a
 * stand-in (block).
 *
 * Only the splash's word is fetched with the page. What home draws is asked for here, once the
 * script runs: it then comes during the splash, after the script it would otherwise compete with,
 * and home's first frame is drawn in it rather than swapped into it.
 */
const ARABIC = 'مجموعه پارچه‌های';
const LATIN = 'Aa';

/**
 * Asks for the parts of each face that hold `text`'s letters, then sets a line in each once,
 * unseen, while the splash shows: the browser unpacks a font the first time it lays text out in
 * it, and home's first layout would otherwise pay for all of them at once.
 */
function warm(faces: [face: string, text: string][]): () => Promise<void> {
  return async () => {
    if (typeof document === 'undefined' || !document.fonts) return;
    await Promise.all(faces.map(([face, text]) => document.fonts.load(face, text)));
    const lines = document.createElement('div');
    lines.setAttribute('aria-hidden', 'true');
    lines.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none';
    for (const [face, text] of faces) {
      const line = document.createElement('div');
      line.style.font = face;
      line.textContent = text;
      lines.appendChild(line);
    }
    document.body.appendChild(lines);
    // Laid out now, then gone.
    void lines.offsetHeight;
    lines.remove();
  };
}

export const fontServices: PlatformService[] = [
  {
    name: 'fonts (Vazirmatn)',
    // Home's texts: Persian in all three weights, Latin names in the regular one and the brand word in bold.
    register: warm([
      [`16px ${fontFamilies.regular}`, `${ARABIC} ${LATIN}`],
      [`16px ${fontFamilies.medium}`, ARABIC],
      [`16px ${fontFamilies.bold}`, `${ARABIC} ${LATIN}`],
    ]),
  },
  {
    name: 'icon fonts',
    register: warm([
      [`24px ${ICON_FAMILIES.material}`, ' '],
      [`24px ${ICON_FAMILIES.community}`, ' '],
    ]),
  },
];

/** Over the network the fonts may take seconds: the first frame does not wait for them. */
export const firstFrameWaitsForFonts: boolean = false;
