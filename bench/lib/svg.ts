/**
 * The results chart, written by hand: one group per figure, a horizontal bar per contestant at
 * its median with a whisker from its min to its max. Each group has its own scale from zero.
 */
import { formatNumber } from './stats.ts';

export interface ChartBar {
  label: string;
  median: number;
  min: number;
  max: number;
  /** The app's own bars stand out. */
  own: boolean;
}

export interface ChartGroup {
  title: string;
  unit: string;
  bars: ChartBar[];
}

/**
 * The ampersand has to go first: replaced last, it would also hit the entities just made, turning
 * `<` into `&amp;lt;`.
 */
const esc = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * `y` is the top edge of whatever is drawn next. It starts at 44, below the title and subtitle,
 * and moves down by 17 for a group's title, 16 for a bar with its gap and 12 after the group.
 */
export function chartSvg(title: string, subtitle: string, groups: ChartGroup[]): string {
  const width = 760;
  const labelWidth = 150;
  const plotWidth = 430;
  const barHeight = 12;
  const barGap = 4;
  const groupGap = 12;
  const titleHeight = 17;
  const parts: string[] = [];
  let y = 44;
  for (const group of groups) {
    parts.push(`<text x="8" y="${y + 12}" class="g">${esc(group.title)}</text>`);
    y += titleHeight;
    const top = Math.max(...group.bars.map((b) => (Number.isFinite(b.max) ? b.max : b.median)), 0);
    // The group's largest value spans the whole plot: a top of 200 gives 2.15 px per unit, so a
    // median of 100 draws a bar of 215 px. A top of 0 would divide by zero, hence the scale of 0.
    const scale = top > 0 ? plotWidth / top : 0;
    for (const bar of group.bars) {
      const x0 = labelWidth;
      // Gives an absolute x, held between 150 and 580, so the bar's width below has to subtract
      // `x0` again.
      const at = (v: number): number => x0 + Math.max(0, Math.min(plotWidth, v * scale));
      const mid = y + barHeight / 2;
      parts.push(`<text x="${x0 - 6}" y="${mid + 4}" class="l">${esc(bar.label)}</text>`);
      if (Number.isFinite(bar.median)) {
        const w = (at(bar.median) - x0).toFixed(1);
        parts.push(
          `<rect x="${x0}" y="${y}" width="${w}" height="${barHeight}" class="${bar.own ? 'a' : 'p'}"/>`,
        );
        if (Number.isFinite(bar.min) && Number.isFinite(bar.max)) {
          // One path draws the whisker: a line along the bar's middle, then an upright at each
          // end, 2 px short of the bar's edges.
          const [lo, hi] = [at(bar.min).toFixed(1), at(bar.max).toFixed(1)];
          parts.push(
            `<path d="M${lo} ${mid}H${hi}M${lo} ${y + 2}V${y + barHeight - 2}M${hi} ${y + 2}V${y + barHeight - 2}" class="w"/>`,
          );
        }
        const text = `${formatNumber(bar.median)} ${group.unit}`;
        parts.push(`<text x="${x0 + plotWidth + 8}" y="${mid + 4}" class="v">${esc(text)}</text>`);
      } else {
        parts.push(`<text x="${x0 + 4}" y="${mid + 4}" class="v">not measured</text>`);
      }
      y += barHeight + barGap;
    }
    y += groupGap;
  }
  // Known only once every group is laid out, which is why the svg element is put together after
  // the loop.
  const height = y + 8;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="DejaVu Sans, Verdana, sans-serif">`,
    '<style>.t{font-size:15px;font-weight:bold}.s{font-size:11px;fill:#555}.g{font-size:12px;font-weight:bold;fill:#1d2433}.l{font-size:11px;text-anchor:end;fill:#1d2433}.v{font-size:11px;fill:#1d2433}.a{fill:#2456b3}.p{fill:#a3adbf}.w{stroke:#1d2433;stroke-width:1.2;fill:none}</style>',
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="8" y="20" class="t">${esc(title)}</text>`,
    `<text x="8" y="36" class="s">${esc(subtitle)}</text>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}
