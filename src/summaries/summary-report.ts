// The summary report dialog: yesterday's figures on "Daily", the weekly charts on "Trends".
import { button, el, icon, LAYERS, buildModalView, mountModalOnce, maybeById, showOnTop } from '../shell';
import { complianceBars, delayBars, drawChart } from './trend-chart';
import {
  complianceIsGood,
  delayIsGood,
  joinNames,
  minutesText,
  numberText,
  readReport,
  type Trends,
} from './summary-report-data';
import { SUMMARY_ICONS } from './summaries-icons';

export const REPORT_ID = 'modal-summary-report';
/**
 * SVG elements must be created in this namespace; `createElement('svg')` would give an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Makes an empty chart that `drawChart` fills later. The `img` role goes with the `aria-label` set
 * there, so the chart is announced as one picture with a text. The class is set as an attribute
 * because `className` on an SVG element is not a plain string.
 */
function chartSvg(id: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.id = id;
  svg.setAttribute('class', 'summary-chart');
  svg.setAttribute('role', 'img');
  return svg;
}

/**
 * Builds one sentence with a gap for the figure, such as "Yesterday you took 92% of your meds."
 * The icon and the value start empty and are filled through their ids by `setIcon` and `setText`.
 * The icon is hidden from screen readers.
 */
function metric(iconId: string, valueId: string, before: string, after: string): HTMLElement {
  return el('div', { className: 'summary-metric' }, [
    el('span', { id: iconId, className: 'summary-metric-icon', attrs: { 'aria-hidden': 'true' } }),
    el('p', { className: 'summary-metric-text' }, [
      `${before} `,
      el('strong', { id: valueId, className: 'summary-metric-value' }),
      ` ${after}`,
    ]),
  ]);
}

/**
 * Builds only the fixed frame, without figures. `showSummaryReportModal` writes the values in by
 * id on each opening, so an id changed here must be changed there too; a lookup that finds nothing
 * is skipped silently.
 */
function build(): HTMLElement {
  const { view, card } = buildModalView(REPORT_ID, {
    layer: LAYERS.featureMin + 600,
    size: 'sheet',
    labelledBy: 'summary-report-title',
  });
  card.classList.add('summary-card');
  const tab = (id: string, text: string) =>
    button({ id, className: 'summary-tab', text, attrs: { role: 'tab' } });
  card.append(
    el('header', { className: 'summary-head' }, [
      el('h2', { id: 'summary-report-title', className: 'summary-title', text: 'Summary Report' }),
      el('p', { id: 'summary-report-date', className: 'summary-date' }),
    ]),
    el('div', { className: 'summary-tabs', attrs: { role: 'tablist' } }, [
      tab('tab-summary-daily', 'Daily'),
      tab('tab-summary-trends', 'Trends'),
    ]),
    el('section', { id: 'panel-summary-daily', className: 'summary-panel' }, [
      metric('metric-compliance-icon', 'metric-compliance-val', 'Yesterday you took', 'of your meds.'),
      metric(
        'metric-delay-icon',
        'metric-delay-val',
        'Yesterday, on average you took your meds within',
        'of their scheduled time.',
      ),
      el('div', { id: 'summary-helpful-hint-box', className: 'summary-hint', hidden: true }, [
        el('p', {}, [
          'You can improve compliance by taking ',
          el('strong', { id: 'summary-missed-list' }),
          ' when scheduled.',
        ]),
      ]),
    ]),
    el('section', { id: 'panel-summary-trends', className: 'summary-panel', hidden: true }, [
      el('div', { id: 'trends-insufficient-data', className: 'summary-placeholder' }, [
        icon(SUMMARY_ICONS.chart, 'icon summary-placeholder-icon'),
        el('p', {
          text: 'Trend data for your medications is not available yet. Once there is at least 1-week of medication tracking data available these reports will become available for your review.',
        }),
      ]),
      el('div', { id: 'trends-data-container', className: 'summary-trends', hidden: true }, [
        el('h3', { className: 'summary-subhead', text: 'Medication Intake' }),
        chartSvg('chart-compliance-svg'),
        metric(
          'trends-compliance-icon',
          'trends-compliance-avg',
          'On average you have taken',
          'of your daily meds.',
        ),
        el('h3', { className: 'summary-subhead', text: 'Medication Timing' }),
        chartSvg('chart-delay-svg'),
        metric(
          'trends-delay-icon',
          'trends-delay-avg',
          'On average you took your meds within',
          'of their scheduled time.',
        ),
      ]),
    ]),
    el('footer', { className: 'summary-foot' }, [
      button({ id: 'btn-close-summary-report', className: 'btn btn-secondary btn-block', text: 'Close' }),
    ]),
  );
  card.querySelector('#tab-summary-daily')?.addEventListener('click', () => selectTab('daily'));
  card.querySelector('#tab-summary-trends')?.addEventListener('click', () => selectTab('trends'));
  card.querySelector('#btn-close-summary-report')?.addEventListener('click', () => {
    view.hidden = true;
  });
  return view;
}

export function ensureSummaryReport(): HTMLElement {
  return mountModalOnce(REPORT_ID, build);
}

/**
 * Shows one panel and hides the other, keeping the tab's class, its `aria-selected` state and the
 * panel's visibility in step. For 'trends', the daily tab gets "false" and its panel is hidden.
 */
function selectTab(which: 'daily' | 'trends'): void {
  for (const [name, tabId, panelId] of [
    ['daily', 'tab-summary-daily', 'panel-summary-daily'],
    ['trends', 'tab-summary-trends', 'panel-summary-trends'],
  ] as const) {
    const on = name === which;
    maybeById(tabId)?.classList.toggle('is-active', on);
    maybeById(tabId)?.setAttribute('aria-selected', String(on));
    const panel = maybeById(panelId);
    if (panel) panel.hidden = !on;
  }
}

/**
 * Replaces both the icon and the whole class string, so reopening the dialog neither stacks icons
 * nor leaves `is-good` beside `is-poor`. A class added to this element elsewhere would be lost.
 */
function setIcon(id: string, good: boolean, size: number): void {
  const node = maybeById(id);
  if (!node) return;
  node.replaceChildren(icon(good ? SUMMARY_ICONS.good : SUMMARY_ICONS.poor));
  node.className = `summary-metric-icon ${good ? 'is-good' : 'is-poor'}`;
  node.style.setProperty('--icon-size', `${size}px`);
}

function setText(id: string, text: string): void {
  const node = maybeById(id);
  if (node) node.textContent = text;
}

/** "Mar 5, 2000" in the phone's language, from the day read at noon local time. */
export function reportDateText(date: string, locale?: string | string[]): string {
  // Text of any other shape is returned unchanged, including the empty string that `readReport`
  // gives for a missing date.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  // Months count from 0, hence the minus 1. Passing the date text itself to `Date` would read it
  // as midnight UTC, which is still the previous day west of Greenwich. A day past the month's end
  // rolls over: "2000-02-31" becomes Mar 2.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return d.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** "Daily" and "Trends" of the report; a report without `latest` opens nothing. */
export function showSummaryReportModal(data: unknown): void {
  const { latest, trends } = readReport(data);
  if (!latest) return;
  // The dialog must exist before the lines below, since they find its parts by id and do nothing
  // when a part is absent.
  const view = ensureSummaryReport();
  setText('summary-report-date', `Last updated: ${reportDateText(latest.date)}`);
  // The limits themselves count as good: 85 for compliance and 15 for delay. A report with 84.5
  // and 15 shows "84.5%" with the poor icon and "15 minutes" with the good one.
  setIcon('metric-compliance-icon', complianceIsGood(latest.compliance), 36);
  setText('metric-compliance-val', `${numberText(latest.compliance)}%`);
  setIcon('metric-delay-icon', delayIsGood(latest.avgDelay), 36);
  setText('metric-delay-val', minutesText(latest.avgDelay));
  const hint = maybeById('summary-helpful-hint-box');
  // Visibility and names are both set on every opening, so a report without missed medication
  // clears what an earlier one left. Three names read as "A, B and C".
  if (hint) hint.hidden = latest.missedMeds.length === 0;
  setText('summary-missed-list', joinNames(latest.missedMeds));
  fillTrends(trends);
  // The dialog is kept between openings, so without this it would reopen on the tab last used.
  selectTab('daily');
  showOnTop(view, LAYERS.featureMin + 600);
}

function fillTrends(trends: Trends | null): void {
  // Absent trends and trends marked unavailable are treated alike: the placeholder shows and the
  // charts stay hidden. The return on `!ok` also tells the type checker that `trends` is not null
  // below.
  const ok = trends !== null && trends.available;
  const placeholder = maybeById('trends-insufficient-data');
  const container = maybeById('trends-data-container');
  if (placeholder) placeholder.hidden = ok;
  if (container) container.hidden = !ok;
  if (!ok) return;
  renderTrendsComplianceChart(trends.complianceWeeks);
  renderTrendsDelayChart(trends.delayWeeks);
  setIcon('trends-compliance-icon', complianceIsGood(trends.avgCompliance), 24);
  setText('trends-compliance-avg', `${numberText(trends.avgCompliance)}%`);
  setIcon('trends-delay-icon', delayIsGood(trends.avgDelay), 24);
  setText('trends-delay-avg', minutesText(trends.avgDelay));
}

/**
 * The `instanceof` test covers a missing element as well as one of another type. The id prefix
 * must differ from the delay chart's, because it names gradients that are looked up across the
 * whole document.
 */
export function renderTrendsComplianceChart(weeks: readonly number[]): void {
  const svg = document.getElementById('chart-compliance-svg');
  if (svg instanceof SVGSVGElement)
    drawChart(svg, complianceBars(weeks), 'chart-compliance', 'Medication intake by week');
}

export function renderTrendsDelayChart(weeks: readonly number[]): void {
  const svg = document.getElementById('chart-delay-svg');
  if (svg instanceof SVGSVGElement)
    drawChart(svg, delayBars(weeks), 'chart-delay', 'Delay of intake by week');
}
