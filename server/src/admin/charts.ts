/**
 * Small bar charts drawn on the server as SVG, for the insights page: no script, nothing fetched,
 * and the page's policy allows them as they are (presentation attributes, no inline styles).
 * Colours come from the stylesheet by series (classes s0, s1, s2). The numbers each chart shows
 * are also in a table beside it, for reading and for screen readers.
 */

export interface Bar {
  /** Written under the bar (a short day, say); '' for none. */
  readonly label: string;
  /** What the bar says in full, shown on hover. */
  readonly title: string;
  /** One value per series, stacked from the bottom. */
  readonly values: readonly number[];
}

const WIDTH = 640;
const HEIGHT = 200;
const TOP = 22;
const BOTTOM = 26;
const SIDE = 6;

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Columns of stacked values, one per bar, laid out as the page reads: the first bar at the
 * right. At most ten labels are written, evenly spread, so a year's days stay legible.
 */
export function columnChart(bars: readonly Bar[], label: string, testId: string): string {
  const totals = bars.map((b) => b.values.reduce((a, v) => a + v, 0));
  const max = Math.max(1, ...totals);
  const plot = HEIGHT - TOP - BOTTOM;
  const slot = (WIDTH - 2 * SIDE) / Math.max(1, bars.length);
  const every = Math.max(1, Math.ceil(bars.length / 10));
  const parts: string[] = [];
  bars.forEach((bar, i) => {
    const x = WIDTH - SIDE - (i + 1) * slot;
    const width = Math.max(1, slot * 0.78);
    const left = x + (slot - width) / 2;
    let y = TOP + plot;
    const rects = bar.values.map((v, s) => {
      const h = (v / max) * plot;
      y -= h;
      return v > 0
        ? `<rect class="s${s}" x="${round(left)}" y="${round(y)}" width="${round(width)}" height="${round(h)}"/>`
        : '';
    });
    parts.push(`<g data-bar="${i}" data-total="${totals[i]}"><title>${esc(bar.title)}</title>${rects.join('')}</g>`);
    if (bar.label !== '' && i % every === 0) {
      parts.push(`<text x="${round(x + slot / 2)}" y="${HEIGHT - 8}" text-anchor="middle">${esc(bar.label)}</text>`);
    }
  });
  const axis = `<line class="axis" x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${TOP + plot}" y2="${TOP + plot}"/>`;
  const top = `<line class="axis" x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${TOP}" y2="${TOP}" stroke-dasharray="3 4"/>`;
  const scale = `<text x="${WIDTH - SIDE}" y="${TOP - 6}" text-anchor="start">${max}</text>`;
  return (
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${esc(label)}" data-testid="${esc(testId)}">` +
    `${top}${axis}${scale}${parts.join('')}</svg>`
  );
}

/** One row's parts in a small horizontal bar, to the scale of the largest row, from the right. */
export function rowBar(values: readonly number[], max: number): string {
  let x = 100;
  const rects = values.map((v, s) => {
    const w = (v / Math.max(1, max)) * 100;
    x -= w;
    return v > 0 ? `<rect class="s${s}" x="${round(x)}" y="0" width="${round(w)}" height="10"/>` : '';
  });
  return `<svg class="chart-row" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">${rects.join('')}</svg>`;
}
