// "Export History": the intake history of a period for the doctor, as CSV files and as a printable
// report (per medication adherence, missed doses and delay; adherence by week; readings).
import './history-export.css';
import { appSettings, dbService, log, now } from '../core';
import { getPlatform, getPrinter } from '../platform';
import {
  getDateString,
  type BpLog,
  type IntakeLog,
  type Medication,
  type SurveyLog,
} from '../shared/schedule-engine';
import {
  button,
  buildModalView,
  el,
  LAYERS,
  maybeById,
  mountModalOnce,
  showCustomAlert,
  showOnTop,
} from '../shell';
import {
  daysOf,
  doseRows,
  dosesCsv,
  medicationFigures,
  readingsCsv,
  readingsIn,
  surveysCsv,
  surveysIn,
  weeklyAdherence,
  type DoseRow,
  type WeekFigure,
} from './history-export-data';
import { asMedications } from './med-records';

const DIALOG_ID = 'modal-export-history';
const REPORT_ID = 'modal-history-report';
/**
 * Counts both the first and the last day of the period.
 */
export const DEFAULT_DAYS = 90;

const input = (id: string) => maybeById<HTMLInputElement>(id);

/**
 * Builds the dialog hidden from the page's point of view until openExportHistory shows it. The
 * listeners are attached here, with the elements, so reopening the same view does not add them a
 * second time.
 */
function buildDialog(): HTMLElement {
  const { view, card } = buildModalView(DIALOG_ID, {
    layer: LAYERS.featureMin + 800,
    labelledBy: 'export-title',
  });
  card.classList.add('dialog-card', 'export-card');
  // One labelled date field. Its value is read back later by id, as YYYY-MM-DD text, or as empty
  // text when no date is chosen.
  const date = (id: string, label: string) =>
    el('label', { className: 'export-field', attrs: { for: id } }, [
      el('span', { className: 'form-label', text: label }),
      el('input', { id, className: 'field', attrs: { type: 'date' } }),
    ]);
  card.append(
    el('h2', { id: 'export-title', className: 'dialog-title', text: 'Export History' }),
    el('p', {
      className: 'dialog-message',
      text: 'Doses, readings and surveys of a period, for your doctor.',
    }),
    el('div', { className: 'export-period' }, [date('export-from', 'From'), date('export-to', 'To')]),
    el('p', { id: 'export-status', className: 'export-status', attrs: { role: 'status' } }),
    el('div', { className: 'export-actions' }, [
      button({ id: 'btn-export-csv', className: 'btn btn-primary btn-block', text: 'Download CSV' }),
      button({ id: 'btn-export-report', className: 'btn btn-secondary btn-block', text: 'Printable Report' }),
      button({ id: 'btn-export-close', className: 'btn btn-secondary btn-block', text: 'Close' }),
    ]),
  );
  card.querySelector('#btn-export-close')?.addEventListener('click', () => {
    view.hidden = true;
  });
  // The promise is dropped on purpose: exportCsv tells the user itself when reading or saving
  // fails.
  card.querySelector('#btn-export-csv')?.addEventListener('click', () => void exportCsv());
  card.querySelector('#btn-export-report')?.addEventListener('click', () => void openHistoryReport());
  return view;
}

/** Opens the export with the last 90 days chosen. */
export function openExportHistory(): void {
  const view = mountModalOnce(DIALOG_ID, buildDialog);
  const today = now();
  // The Date constructor carries a day number below 1 back into earlier months: 12 March 2025
  // minus 89 gives day -77, which is 13 December 2024. Noon keeps the date clear of clock changes
  // around midnight.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DEFAULT_DAYS - 1), 12);
  const f = input('export-from');
  const t = input('export-to');
  if (f) f.value = getDateString(from);
  if (t) t.value = getDateString(today);
  // The view is kept between openings, so a message such as "Exported 7 doses." from the last time
  // would still be there.
  setStatus('');
  showOnTop(view, LAYERS.featureMin + 800);
}

/**
 * Does nothing while the dialog is not in the page, so callers need not check.
 */
function setStatus(text: string): void {
  const s = maybeById('export-status');
  if (s) s.textContent = text;
}

/**
 * Both days are included, are written YYYY-MM-DD, and from is never after to once period() has
 * returned them.
 */
interface Period {
  from: string;
  to: string;
}

/**
 * Reads and checks the two date fields. Null means the user has already been told what is wrong,
 * so a caller simply stops.
 */
async function period(): Promise<Period | null> {
  const from = input('export-from')?.value ?? '';
  const to = input('export-to')?.value ?? '';
  const ok = /^\d{4}-\d{2}-\d{2}$/;
  // An empty field fails the pattern. With year, month and day at fixed widths, comparing the text
  // is the same as comparing the dates: '2025-03-12' > '2025-03-01' is refused, while a single day
  // with both ends equal passes.
  if (!ok.test(from) || !ok.test(to) || from > to) {
    await showCustomAlert('Please choose a start date on or before the end date.', 'Validation Error');
    return null;
  }
  // Ten years hold at most 3653 days, so the limit leaves a few days to spare.
  if (daysOf(from, to).length > 3660) {
    await showCustomAlert('Please choose at most ten years.', 'Validation Error');
    return null;
  }
  return { from, to };
}

interface Stores {
  meds: Medication[];
  bpLogs: BpLog[];
  surveys: SurveyLog[];
}

/**
 * The medications are required: if they cannot be read, the error goes up to the caller and the
 * export stops. Readings and surveys are extras, and a store that fails counts as empty.
 */
async function readStores(): Promise<Stores> {
  const optional = async <T>(store: 'bp_logs' | 'survey_logs') =>
    (await dbService.getAll(store).catch(() => [])) as unknown as T[];
  return {
    meds: asMedications(await dbService.getAll('medications')),
    bpLogs: await optional<BpLog>('bp_logs'),
    surveys: await optional<SurveyLog>('survey_logs'),
  };
}

/**
 * The doses of the period, ten days at a time, yielding between so the screen stays live. Each stretch
 * reads only its days' logs through the store's index: a day's plan looks at no others.
 */
async function rowsOf(s: Stores, p: Period): Promise<DoseRow[]> {
  const days = daysOf(p.from, p.to);
  const rows: DoseRow[] = [];
  // Taken once for the whole run, so every stretch is judged against the same moment and a dose
  // cannot turn from open to missed halfway through.
  const at = now();
  for (let i = 0; i < days.length; i += 10) {
    // The loop runs only while i is inside the list, so a stretch has at least one day and its
    // first and last elements exist. The last stretch may be shorter than ten.
    const chunk = days.slice(i, i + 10);
    const logs = (await dbService.getLogsOfDays(chunk)) as unknown as IntakeLog[];
    // The stretches follow each other by date, and doseRows orders the doses within one, so the
    // joined list needs no sorting.
    rows.push(...doseRows(s.meds, logs, chunk[0]!, chunk[chunk.length - 1]!, at));
    // For 25 days the line shows 40%, 80% and then 100%, the last from the short stretch of five.
    setStatus(`Preparing… ${Math.min(100, Math.round(((i + chunk.length) / days.length) * 100))}%`);
    // A timer is needed here: waiting on an already settled promise would continue before the
    // browser had a chance to paint the progress or handle a tap.
    await new Promise<void>((r) => setTimeout(r, 0));
  }
  return rows;
}

/**
 * A function and not a constant, so the question texts are those in the settings at the moment of
 * the export.
 */
const QUESTIONS = () => [
  appSettings.surveyQ1,
  appSettings.surveyQ2,
  appSettings.surveyQ3,
  appSettings.surveyQ4,
];

/** "Download CSV": the doses, and the readings and surveys when there are any, each its own file. */
export async function exportCsv(): Promise<void> {
  // Stands outside the try, because a refused period has had its own message and is not an export
  // error.
  const p = await period();
  if (!p) return;
  try {
    const s = await readStores();
    const rows = await rowsOf(s, p);
    const files = getPlatform().files;
    // Thrown inside the try so that the user sees it in the same alert as a failed read or save.
    if (!files) throw new Error('this phone has no file service');
    const stem = `tavrin-${p.from}-to-${p.to}`;
    // Each file is awaited before the next is handed over, so they arrive in a fixed order: doses,
    // readings, surveys. The doses file is written even when it has no rows.
    await files.saveForUser(`${stem}-doses.csv`, 'text/csv;charset=utf-8', dosesCsv(rows));
    const readings = readingsIn(s.bpLogs, p.from, p.to);
    if (readings.length > 0)
      await files.saveForUser(`${stem}-readings.csv`, 'text/csv;charset=utf-8', readingsCsv(readings));
    const surveys = surveysIn(s.surveys, p.from, p.to);
    if (surveys.length > 0)
      await files.saveForUser(
        `${stem}-surveys.csv`,
        'text/csv;charset=utf-8',
        surveysCsv(surveys, QUESTIONS()),
      );
    // Counts rows of any status, so missed and still open doses are included.
    setStatus(`Exported ${rows.length} doses.`);
  } catch (e) {
    await exportFailed('The history could not be exported', e);
  }
}

/**
 * Shared by the CSV export and the report. The status line is cleared before the alert, or a
 * "Preparing… 40%" would stay behind it as if work were going on.
 */
async function exportFailed(what: string, e: unknown): Promise<void> {
  log('error', `[Meds] History export failed: ${String(e)}`);
  setStatus('');
  await showCustomAlert(`${what}: ${e instanceof Error ? e.message : String(e)}`, 'Export Error');
}

/**
 * SVG elements must be created in this namespace; made with plain createElement they would be
 * unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Weekly adherence as bars, 0 to 100 %, with the week's first day under each. */
export function weeklyChart(weeks: readonly WeekFigure[]): SVGSVGElement {
  const barW = 18;
  const gap = 8;
  // Each week takes 26 units after a left margin of 40 for the scale, so ten weeks need 300. A
  // single week would need 66 and gets the minimum of 120.
  const width = Math.max(120, 40 + weeks.length * (barW + gap));
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} 130`);
  svg.setAttribute('class', 'hreport-chart');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Adherence by week');
  const add = (tag: string, attrs: Record<string, string | number>, text?: string) => {
    const n = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
    if (text !== undefined) n.textContent = text;
    svg.append(n);
  };
  // The baseline lies at y 100 and a full bar is 90 units high, so 100% reaches up to y 10, beside
  // its label.
  add('line', { x1: 34, y1: 100, x2: width, y2: 100, class: 'hreport-axis' });
  add('text', { x: 30, y: 14, 'text-anchor': 'end', class: 'hreport-tick' }, '100%');
  add('text', { x: 30, y: 102, 'text-anchor': 'end', class: 'hreport-tick' }, '0%');
  weeks.forEach((w, i) => {
    const x = 40 + i * (barW + gap);
    const v = w.adherence ?? 0;
    // 50% gives a height of 45. A week at 0% still gets a sliver of 1 so that it can be seen,
    // while a week without a figure gets no height and shows a dash.
    const h = Math.max(w.adherence === null ? 0 : 1, Math.round(v * 0.9));
    add('rect', {
      x,
      y: 100 - h,
      width: barW,
      height: h,
      class: v >= 85 ? 'hreport-bar is-good' : 'hreport-bar is-poor',
    });
    // The figure stands 4 units above its bar: at 50% the bar begins at y 55 and the text sits at
    // y 51.
    add(
      'text',
      { x: x + barW / 2, y: 96 - h, 'text-anchor': 'middle', class: 'hreport-value' },
      w.adherence === null ? '–' : `${v}`,
    );
    // Cuts off the year, so '2025-03-10' becomes '03-10' and fits under a narrow bar.
    add(
      'text',
      { x: x + barW / 2, y: 114, 'text-anchor': 'middle', class: 'hreport-tick' },
      w.start.slice(5),
    );
  });
  return svg;
}

/**
 * Each row must give its cells in the order of the headers, as nothing here matches them up. With
 * no rows the message takes the place of the whole table, headers included.
 */
function table(headers: readonly string[], rows: readonly (readonly string[])[], empty: string): HTMLElement {
  if (rows.length === 0) return el('p', { className: 'hreport-empty', text: empty });
  const head = el('thead', {}, [
    el(
      'tr',
      {},
      headers.map((h) => el('th', { text: h })),
    ),
  ]);
  const body = el(
    'tbody',
    {},
    rows.map((r) =>
      el(
        'tr',
        {},
        r.map((c) => el('td', { text: c })),
      ),
    ),
  );
  // A keyboard scrolls a table wider than the screen once it can focus it.
  return el(
    'div',
    { className: 'hreport-scroll', attrs: { tabindex: '0', role: 'region', 'aria-label': 'Dose table' } },
    [el('table', { className: 'hreport-table-print' }, [head, body])],
  );
}

function ensureReport(): HTMLElement {
  // Only the frame is made here, with an empty page that openHistoryReport fills. The heading
  // named by aria-labelledby arrives with that content.
  return mountModalOnce(REPORT_ID, () => {
    const view = el('div', {
      id: REPORT_ID,
      className: 'hreport-report',
      hidden: true,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'history-report-title' },
    });
    view.append(
      el('div', { className: 'hreport-topbar' }, [
        button({
          id: 'btn-print-history',
          className: 'btn btn-primary',
          text: 'Print / PDF',
          onClick: () => printHistoryReport(),
        }),
        button({
          id: 'btn-close-history-report',
          className: 'btn btn-secondary',
          text: 'Close',
          // Hides the report only. The export dialog was hidden when the report opened and does
          // not come back.
          onClick: () => {
            view.hidden = true;
          },
        }),
      ]),
      el('div', { id: 'history-report-page', className: 'hreport-page' }),
    );
    return view;
  });
}

/** "Printable Report": builds the report for the period and shows it; "Print / PDF" prints it. */
export async function openHistoryReport(): Promise<void> {
  const p = await period();
  if (!p) return;
  // Declared before the try because the page is built after it. The return in the catch guarantees
  // that both are set by then.
  let s: Stores;
  let rows: DoseRow[];
  try {
    s = await readStores();
    rows = await rowsOf(s, p);
  } catch (e) {
    await exportFailed('The report could not be prepared', e);
    return;
  }
  setStatus('');
  // Must come before the lookup below, since the page element is created with the frame.
  const view = ensureReport();
  const page = maybeById('history-report-page');
  if (!page) return;
  const figures = medicationFigures(rows);
  const readings = readingsIn(s.bpLogs, p.from, p.to);
  // Null means there was nothing to measure and shows a dash, which keeps it apart from a real 0%.
  const pct = (v: number | null) => (v === null ? '–' : `${v}%`);
  const min = (v: number | null) => (v === null ? '–' : `${v} min`);
  // Replaces whatever an earlier report left in the page, so reports for two periods never mix.
  page.replaceChildren(
    el('header', { className: 'hreport-head' }, [
      el('h1', { id: 'history-report-title', className: 'hreport-title', text: 'Medication History' }),
      el('p', {
        className: 'hreport-period',
        text: `${p.from} to ${p.to} · printed ${getDateString(now())}`,
      }),
    ]),
    el('section', {}, [
      el('h2', { className: 'hreport-section', text: 'By medication' }),
      table(
        ['Medication', 'Adherence', 'Taken', 'Missed', 'Skipped', 'Avg. delay'],
        figures.map((f) =>
          f.planned === 0 && f.asNeededTaken > 0
            ? [f.medication, 'as needed', `${f.asNeededTaken}`, '–', '–', '–']
            : [
                f.medication,
                pct(f.adherence),
                `${f.taken}`,
                `${f.missed}`,
                `${f.skipped}`,
                min(f.averageDelay),
              ],
        ),
        'No doses in this period.',
      ),
    ]),
    el('section', {}, [
      el('h2', { className: 'hreport-section', text: 'Adherence by week' }),
      weeklyChart(weeklyAdherence(rows, p.from, p.to)),
    ]),
    el('section', {}, [
      el('h2', { className: 'hreport-section', text: 'Blood pressure readings' }),
      table(
        ['Date', 'Time', 'Systolic', 'Diastolic', 'Pulse'],
        readings.map((b) => {
          // 'adhoc-2025-03-11 14:30' loses its prefix and splits into the date and the time. The
          // defaults leave a cell blank when a part is missing.
          const [date = '', time = ''] = String(b.plannedTimeStr)
            .replace(/^adhoc-/, '')
            .split(' ');
          // Only an absent value becomes a blank cell; a 0 would still be printed.
          return [date, time, String(b.systolic ?? ''), String(b.diastolic ?? ''), String(b.pulse ?? '')];
        }),
        'No readings in this period.',
      ),
    ]),
  );
  // Done last, after the content is in place, so until then a failure leaves the dialog with its
  // dates on screen.
  maybeById(DIALOG_ID)?.setAttribute('hidden', '');
  showOnTop(view, LAYERS.currentMedsReport);
  // The view is reused and would keep the scroll position of the last report. It is reset after
  // showing because an element that is not displayed cannot be scrolled.
  view.scrollTop = 0;
}

export async function printHistoryReport(): Promise<void> {
  const printer = getPrinter();
  try {
    // A failed print leaves the report open, so the user can try again. The cause goes to the log
    // and the alert stays general.
    await printer.print();
  } catch (e) {
    log('error', `[Meds] Printing the history failed: ${String(e)}`);
    await showCustomAlert('The report could not be printed.', 'Print Error');
  }
}
