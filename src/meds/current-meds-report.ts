// The current medications report: a full-screen page for the doctor, printed through the phone.
import './current-meds-report.css';
import { dbService, log, now } from '../core';
import type { Medication } from '../shared/schedule-engine';
import { getPrinter } from '../platform';
import { button, byId, el, LAYERS, mountModalOnce, showOnTop, icon } from '../shell';
import { asMedications } from './med-records';
import { MED_ICONS } from './meds-icons';
import {
  adHocFrequencyFromLogs,
  scheduleWhenText,
  getScheduledTimesPlanned,
  reportDateLine,
  reportSections,
} from './report-text';

export { getScheduledTimesPlanned } from './report-text';

/**
 * Serves as the element's id, as the mounting key and for the lookup on closing; if these
 * differed, closing would find nothing to hide.
 */
const REPORT_ID = 'modal-current-meds';

/** How often an as-needed medication was taken, from its intake records (read through the store's index). */
export async function getAdHocFrequencyString(medId: unknown): Promise<string> {
  // The same id goes to the query, wrapped in a list, and to the text function, which matches the
  // records against it again. Two intakes three days apart give "Avg: 4.7 times per week".
  return adHocFrequencyFromLogs(medId, await dbService.getLogsOfMedication([medId]));
}

/**
 * The fallbacks use `||`, so an empty quantity or strength is replaced as well as a missing one.
 * The "When" line is left out only for undefined, which is how as-needed entries get one line
 * fewer.
 */
function entry(med: Medication, frequency: string, when?: string): HTMLElement {
  const detail = (label: string, value: string) =>
    el('span', { className: 'report-detail' }, [
      el('span', { className: 'report-label', text: label }),
      el('span', { className: 'report-value', text: value }),
    ]);
  return el('li', { className: 'report-entry' }, [
    el('strong', { className: 'report-name', text: med.name }),
    el('div', { className: 'report-line' }, [
      detail('Dosing: ', med.quantity || '1 tab'),
      detail('Strength: ', med.strength || 'N/A'),
    ]),
    el('div', { className: 'report-line' }, [detail('Frequency: ', frequency)]),
    ...(when === undefined ? [] : [el('div', { className: 'report-line' }, [detail('When: ', when)])]),
  ]);
}

function emptyLine(text: string): HTMLElement {
  return el('li', { className: 'report-empty', text });
}

/**
 * The list starts empty; `listId` has to be the id under which openCurrentMedsReport later looks
 * it up to fill it.
 */
function section(listId: string, heading: string): HTMLElement {
  return el('section', { className: 'report-section' }, [
    el('h3', { className: 'report-section-title', text: heading }),
    el('ul', { id: listId, className: 'report-list' }),
  ]);
}

/**
 * Built hidden and without data. Title and date exist twice, in a print header and in a screen
 * header with separate ids, so a change to the date has to reach both elements.
 */
function buildReport(): HTMLElement {
  const view = el('div', {
    id: REPORT_ID,
    className: 'current-meds-report',
    hidden: true,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'current-meds-title' },
  });
  view.style.zIndex = String(LAYERS.currentMedsReport);
  view.append(
    el('div', { className: 'report-topbar' }, [
      button(
        {
          id: 'btn-print-meds',
          className: 'btn btn-primary',
          onClick: () => printCurrentMedsReport(),
        },
        [icon(MED_ICONS.printer), el('span', { text: 'Print / PDF' })],
      ),
      button({
        id: 'btn-close-current-meds',
        className: 'btn btn-secondary',
        text: 'Close',
        onClick: () => closeCurrentMedsReport(),
      }),
    ]),
    el('div', { className: 'report-page' }, [
      el('header', { className: 'report-print-header' }, [
        el('h1', { className: 'report-print-title', text: 'Current Medication Plan' }),
        el('p', { id: 'print-report-date', className: 'report-date' }),
      ]),
      el('header', { className: 'report-screen-header' }, [
        el('h2', { id: 'current-meds-title', className: 'report-title', text: 'Current Medication Plan' }),
        el('p', { id: 'modal-report-date', className: 'report-date' }),
      ]),
      section('print-scheduled-list', 'Scheduled Medications'),
      section('print-adhoc-list', 'As Needed Medications'),
    ]),
  );
  return view;
}

function ensureReport(): HTMLElement {
  return mountModalOnce(REPORT_ID, buildReport);
}

/** Fills the report from the stores and shows it. */
export async function openCurrentMedsReport(): Promise<void> {
  // Mounting comes before the byId lookups below, which need the elements in the document. If a
  // store read rejects, showOnTop is not reached, so a closed report stays closed.
  const view = ensureReport();
  const all = asMedications(await dbService.getAll('medications'));
  const { scheduled, adHoc } = reportSections(all);
  const asOf = reportDateLine(now());
  byId('print-report-date').textContent = asOf;
  byId('modal-report-date').textContent = asOf;
  // `all` goes to scheduleWhenText, not just the scheduled ones, because a linked medication's
  // text names the one it depends on, as in "Take 30 minutes after taking "Lisinopril"".
  byId('print-scheduled-list').replaceChildren(
    ...(scheduled.length === 0
      ? [emptyLine('No active scheduled medications.')]
      : scheduled.map((m) => entry(m, getScheduledTimesPlanned(m), scheduleWhenText(m, all)))),
  );
  // The intake records are read one medication after another, which keeps the section's order, and
  // the list is replaced only once every entry is ready.
  const adHocEntries: HTMLElement[] = [];
  for (const m of adHoc) adHocEntries.push(entry(m, await getAdHocFrequencyString(m.id)));
  byId('print-adhoc-list').replaceChildren(
    ...(adHocEntries.length === 0 ? [emptyLine('No active ad-hoc medications.')] : adHocEntries),
  );
  showOnTop(view, LAYERS.currentMedsReport);
  // The view outlives closing and could keep its old scroll position. The reset follows showOnTop
  // because an element that is not rendered ignores scrollTop.
  view.scrollTop = 0;
}

/**
 * Looks the element up instead of calling ensureReport, so closing before the first opening does
 * nothing rather than building the page. The view is only hidden; its contents stay until the next
 * opening refills them.
 */
export function closeCurrentMedsReport(): void {
  const view = document.getElementById(REPORT_ID);
  if (view) view.hidden = true;
}

/** "Print / PDF": the phone's print service prints what the screen shows (the print styles leave only the report). */
export async function printCurrentMedsReport(): Promise<void> {
  const printer = getPrinter();
  try {
    await printer.print();
  } catch (e) {
    // A rejected print ends here as a log line, so the button and other callers get a resolved
    // promise and the report stays open.
    log('error', `[Meds] Printing the medication list failed: ${String(e)}`);
  }
}
