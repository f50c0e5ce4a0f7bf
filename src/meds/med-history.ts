// The full intake history of one medication, ten rows a page.
import { dbService, now, screenState } from '../core';
import type { IntakeLog, Medication, RecordId } from '../shared/schedule-engine';
import { formatRelativeDate, parseLocalPlannedTime } from '../shared/schedule-engine';
import { el, icon, navigateTo, button, byId, wireOnce } from '../shell';
import { medsScreens } from './wiring';
import {
  formatLocalTime,
  historyStatus,
  loggedName,
  loggedQuantity,
  logsOfMedication,
  pageOf,
} from './med-logs';
import { findMedication } from './med-records';
import { MED_ICONS } from './meds-icons';

/**
 * Shows one page of a medication's intake logs as a table. The view's frame is built and wired
 * once; each rendering then reads the medication and its logs afresh, cuts out the page and
 * replaces title, rows and page display. The medication id and page number live in screenState,
 * which the page buttons read to ask for the neighbouring page.
 */
const COLUMNS = ['Scheduled Date & Time', 'Actual Intake Time', 'Logged Dose & Medication', 'Status'];

/**
 * An invalid date gives an empty text, which is how a log without an actual time gets an empty
 * cell. The caller passes the current time in, so all rows of a page are measured against the same
 * moment.
 */
function relative(d: Date, at: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  return `${formatRelativeDate(d, at)} ${formatLocalTime(d)}`;
}

function plannedOf(log: IntakeLog, at: Date): string {
  if (typeof log.plannedTime !== 'string' || log.plannedTime === '') return '';
  const d = parseLocalPlannedTime(log.plannedTime, at);
  // Checked before relative() is called, which would turn an unreadable time into an empty cell;
  // here the stored text is shown instead.
  return Number.isNaN(d.getTime()) ? log.plannedTime : relative(d, at);
}

function row(log: IntakeLog, med: Medication, at: Date): HTMLTableRowElement {
  const status = historyStatus(log);
  const cell = (label: string, children: (Node | string)[]) =>
    el('td', { attrs: { 'data-label': label } }, children);
  // The cells must keep the order of COLUMNS, since the table head is built from the same list. A
  // new column also needs the colspan of the empty row raised from 4.
  return el('tr', {}, [
    cell(COLUMNS[0] as string, [plannedOf(log, at)]),
    cell(COLUMNS[1] as string, [
      relative(new Date(typeof log.actualTime === 'string' ? log.actualTime : NaN), at),
    ]),
    cell(COLUMNS[2] as string, [
      el('span', { className: 'history-med', text: loggedName(log, med) }),
      el('span', { className: 'history-qty', text: ` (${loggedQuantity(log, med)})` }),
    ]),
    cell(COLUMNS[3] as string, [
      el('span', { className: `meds-badge tone-${status.tone}`, text: status.text }),
    ]),
  ]);
}

/** Fills and shows the history view at a page (brought into range); nothing when the medication is gone. */
export async function renderHistoryView(medId: RecordId, page = 1): Promise<void> {
  // The id is kept as text, so 7 becomes '7', and the page and back buttons hand on that text.
  screenState.historyMedicationId = String(medId);
  screenState.historyPage = page;
  const med = await findMedication(medId);
  if (!med) return;
  // A medication without a family id is queried with its own id in that place. Paging works on
  // what logsOfMedication returns, not on the raw query result.
  const logs = logsOfMedication(med, await dbService.getLogsOfMedication([med.id], [med.familyId ?? med.id]));
  // Has to come before the byId calls below, because buildHistory creates the elements they look
  // for.
  ensureHistoryView();
  const at = now();
  const shown = pageOf(logs, page, screenState.historyPageSize);
  // The page really shown replaces the one asked for. If 9 is requested and pageOf gives 3,
  // Previous then asks for 2 and not for 8.
  screenState.historyPage = shown.page;
  byId('history-title').textContent = `Intake History: ${med.name}`;
  const body = byId('history-log-body');
  if (logs.length === 0) {
    body.replaceChildren(
      el('tr', { className: 'history-empty' }, [
        el('td', { text: 'No historical records found for this medication.', attrs: { colspan: '4' } }),
      ]),
    );
  } else {
    body.replaceChildren(...shown.rows.map((l) => row(l, med, at)));
  }
  byId('page-indicator').textContent = `Page ${shown.page} of ${shown.pages}`;
  // With a single page both buttons are disabled, as 1 is the first and the last page.
  byId<HTMLButtonElement>('btn-prev-page').disabled = shown.page <= 1;
  byId<HTMLButtonElement>('btn-next-page').disabled = shown.page >= shown.pages;
  // Comes last, so the view appears with its new rows and not with those of the medication shown
  // before.
  navigateTo('history');
}

/**
 * Gives only the frame: title, table body and page indicator start empty, and renderHistoryView
 * fills them by their ids. Changing an id here means changing it there and in ensureHistoryView.
 */
function buildHistory(): HTMLElement[] {
  const pageBtn = (id: string, text: string, svg: string, after: boolean) =>
    button({ id, className: 'btn btn-secondary pager-btn' }, [
      after ? el('span', { text }) : icon(svg),
      after ? icon(svg) : el('span', { text }),
    ]);
  return [
    el('div', { className: 'detail-toolbar' }, [
      button({ id: 'btn-history-back', className: 'btn btn-ghost detail-back' }, [
        icon(MED_ICONS.back),
        el('span', { text: 'Back to Med Details' }),
      ]),
    ]),
    el('div', { className: 'history-card' }, [
      el('h2', { id: 'history-title', className: 'history-title' }),
      el('table', { className: 'history-table' }, [
        el('thead', {}, [
          el(
            'tr',
            {},
            COLUMNS.map((c) => el('th', { text: c, attrs: { scope: 'col' } })),
          ),
        ]),
        el('tbody', { id: 'history-log-body' }),
      ]),
      el('div', { className: 'pager' }, [
        pageBtn('btn-prev-page', 'Previous', MED_ICONS.back, false),
        el('span', { id: 'page-indicator', className: 'page-indicator' }),
        pageBtn('btn-next-page', 'Next', MED_ICONS.forward, true),
      ]),
    ]),
  ];
}

/** Fills `view-history` with its content once. */
export function ensureHistoryView(): HTMLElement {
  return wireOnce(byId('view-history'), 'content', (view) => {
    view.classList.add('med-history-view');
    view.replaceChildren(...buildHistory());
    // Reads id and page at the time of the click, so listeners attached once serve whichever
    // medication is shown. On page 2, a delta of -1 asks for page 1.
    const go = (delta: number) => {
      const id = screenState.historyMedicationId;
      if (id !== null) void renderHistoryView(id, screenState.historyPage + delta);
    };
    view.querySelector('#btn-prev-page')?.addEventListener('click', () => go(-1));
    view.querySelector('#btn-next-page')?.addEventListener('click', () => go(1));
    view.querySelector('#btn-history-back')?.addEventListener('click', () => {
      const id = screenState.historyMedicationId;
      if (id !== null) void medsScreens().showDetail(id);
    });
  });
}
