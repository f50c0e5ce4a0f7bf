// The two weekly bar charts, drawn as SVG by our own code. Pure geometry first (tested as numbers),
// then a thin builder of the elements.
import { complianceIsGood, delayIsGood } from './summary-report-data';

/**
 * Sizes in viewBox units, not pixels. `trackTop` plus `trackHeight` must equal `baseY` (10 + 90 =
 * 100) for full bars to fill their track; the 20 units below hold the week labels.
 */
export const CHART = { width: 300, height: 120, baseY: 100, trackTop: 10, trackHeight: 90 } as const;
const BAR_WIDTH = 30;
/**
 * Bars 30 wide leave gaps of 25. Five weeks fit: the fifth starts at 250 and ends at 280, while a
 * sixth would start at 305, past the chart's width.
 */
const BAR_STEP = 55;
const FIRST_X = 30;
const MIN_BAR = 5;

export interface Bar {
  x: number;
  /** Top of the bar; it always reaches down to the base line. */
  y: number;
  height: number;
  good: boolean;
  value: string;
  label: string;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

function bars(
  weeks: readonly number[],
  height: (v: number) => number,
  good: (v: number) => boolean,
  unit: string,
): Bar[] {
  return weeks.map((raw, i) => {
    const v = Number.isFinite(raw) ? raw : 0;
    // Height is kept between 5 and 90, so a zero week still shows a stub and a large value stays
    // inside its track. Only the drawing is limited: 120% draws 90 high but is labelled "120%".
    // For 85%, 76.5 rounds to 77, which puts the top at 23.
    const h = Math.max(MIN_BAR, Math.min(CHART.trackHeight, height(v)));
    return {
      x: FIRST_X + BAR_STEP * i,
      y: CHART.baseY - h,
      height: h,
      good: good(v),
      value: `${String(v)}${unit}`,
      label: `W${i + 1}`,
    };
  });
}

export function complianceBars(weeks: readonly number[]): Bar[] {
  return bars(weeks, (v) => roundHalfUp((v / 100) * CHART.trackHeight), complianceIsGood, '%');
}

export function delayBars(weeks: readonly number[]): Bar[] {
  const finite = weeks.filter((v) => Number.isFinite(v));
  // The scale reaches at least 30, so short delays look short: 10 and 20 draw 30 and 60 high,
  // while 10 and 60 draw 15 and 90. It also rules out division by zero. Non-finite values are
  // filtered out first because a single NaN would make the maximum NaN.
  const top = Math.max(30, ...finite);
  return bars(weeks, (v) => roundHalfUp((v / top) * CHART.trackHeight), delayIsGood, 'm');
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/** Draws the bars into the chart's SVG, replacing what it held. */
/** What the chart shows, in words, for those who cannot see it: each week's value and whether it is good. */
export function chartText(title: string, list: readonly Bar[]): string {
  // Drops the "W" of the label: weeks of 90 and 70 percent read "week 1 90%; week 2 70%, needs
  // attention".
  const weeks = list.map((b) => `week ${b.label.slice(1)} ${b.value}${b.good ? '' : ', needs attention'}`);
  return weeks.length === 0 ? `${title}: no weeks yet` : `${title}: ${weeks.join('; ')}`;
}

export function drawChart(
  svg: SVGSVGElement,
  list: readonly Bar[],
  idPrefix: string,
  title = 'Weekly chart',
): void {
  svg.setAttribute('aria-label', chartText(title, list));
  svg.setAttribute('viewBox', `0 0 ${CHART.width} ${CHART.height}`);
  svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  const defs = svgEl('defs', {});
  for (const [name, top, bottom] of [
    ['good', '#00e676', '#00a152'],
    ['poor', '#ff9100', '#c56000'],
  ] as const) {
    // Ids are shared by the whole document, so the prefix keeps each chart's fills pointing at its
    // own gradients.
    const g = svgEl('linearGradient', { id: `${idPrefix}-${name}`, x1: 0, y1: 0, x2: 0, y2: 1 });
    g.append(
      svgEl('stop', { offset: '0%', 'stop-color': top }),
      svgEl('stop', { offset: '100%', 'stop-color': bottom }),
    );
    defs.append(g);
  }
  const children: SVGElement[] = [defs];
  for (const bar of list) {
    // SVG paints in document order, so the track must come before the bar that covers it.
    children.push(
      svgEl('rect', {
        class: 'chart-track',
        x: bar.x,
        y: CHART.trackTop,
        width: BAR_WIDTH,
        height: CHART.trackHeight,
        rx: 4,
      }),
      svgEl('rect', {
        class: `chart-bar ${bar.good ? 'is-good' : 'is-poor'}`,
        x: bar.x,
        y: bar.y,
        width: BAR_WIDTH,
        height: bar.height,
        rx: 4,
        fill: `url(#${idPrefix}-${bar.good ? 'good' : 'poor'})`,
      }),
    );
    // Half the bar width, together with the middle anchor, centres the text over the bar.
    const value = svgEl('text', {
      class: 'chart-value',
      x: bar.x + 15,
      y: bar.y - 4,
      'text-anchor': 'middle',
    });
    value.textContent = bar.value;
    const label = svgEl('text', { class: 'chart-label', x: bar.x + 15, y: 112, 'text-anchor': 'middle' });
    label.textContent = bar.label;
    children.push(value, label);
  }
  svg.replaceChildren(...children);
}
