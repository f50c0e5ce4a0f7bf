// The medication detail view: particulars, schedule, next times, the last two outcomes and, when opened
// for one dose, that dose's box with "Change Time".
import { dbService, now, screenState } from '../core';
import type { IntakeLog, Medication, RecordId } from '../shared/schedule-engine';
import { calculateNextTimes, formatRelativeDate, parseLocalPlannedTime } from '../shared/schedule-engine';
import { el, icon, navigateTo, button, byId, wireOnce } from '../shell';
import { reactivateMedication, removeMedication } from './archive-delete';
import { openChangeIntakeTime } from './change-intake-time';
import { openEditMedicationForm } from './med-form';
import { renderHistoryView } from './med-history';
import { buildMedDetail } from './med-detail-markup';
import {
  formatBoxTime,
  formatLocalTime,
  loggedName,
  loggedQuantity,
  logsOfMedication,
  recentOutcome,
} from './med-logs';
import { asMedications, findMedication } from './med-records';
import { MED_ICONS } from './meds-icons';
import { openPhotoLightbox } from './photo-lightbox';
import { photoImage } from './photo-image';
import { getPhotoUrl } from './photo-url';
import { scheduleSummaryForDetail } from './schedule-text';

/**
 * The text goes in as plain text, so a name or description containing angle brackets is shown
 * literally and never parsed as markup.
 */
function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Shows one tab's panel; the chosen tab is drawn in the warning colour. */
export function showDetailTab(which: 'details' | 'log'): void {
  // Each entry holds a tab button's id, its panel's id and whether it is the chosen one. `which`
  // has two possible values, so exactly one entry is true and one panel stays visible.
  const pairs: [string, string, boolean][] = [
    ['btn-tab-med-details', 'panel-tab-med-details', which === 'details'],
    ['btn-tab-med-log', 'panel-tab-med-log', which === 'log'],
  ];
  for (const [tab, panel, on] of pairs) {
    const t = byId(tab);
    t.classList.toggle('is-active', on);
    t.setAttribute('aria-selected', String(on));
    byId(panel).hidden = !on;
  }
}

/**
 * Rebuilds the photo box from scratch on each fill. The view is built once and reused for other
 * medications, so every path must set or clear `has-photo` itself, or the class of the previously
 * shown record would remain.
 */
function fillPhoto(med: Medication): void {
  const box = byId('detail-photo-container');
  const url = getPhotoUrl(med.photo);
  if (!url) {
    box.replaceChildren(icon(MED_ICONS.pillBottle, 'detail-photo-placeholder'));
    box.classList.remove('has-photo');
    return;
  }
  const open = button({ className: 'detail-photo-btn', attrs: { 'aria-label': 'Enlarge photo' } }, [
    photoImage(url, med.name, 'detail-photo-img', {
      // The address no longer loads: the drawing stays, and there is nothing to enlarge.
      onMissing: () => {
        box.replaceChildren(icon(MED_ICONS.pillBottle, 'detail-photo-placeholder'));
        box.classList.remove('has-photo');
      },
    }),
  ]);
  open.addEventListener('click', () => openPhotoLightbox(url));
  box.replaceChildren(open);
  box.classList.add('has-photo');
}

/** Day hours (06:00 to 18:59) get a sun, the rest a moon. */
function isDaytime(d: Date): boolean {
  // `getHours` gives the local hour with the minutes dropped, so 18:59 yields 18 and still counts
  // as day, while 19:00 yields 19 and gets the moon.
  const h = d.getHours();
  return h >= 6 && h <= 18;
}

/**
 * Lists up to three coming doses counted from `at`. The full medication list goes along because a
 * dependent schedule names another medication by id.
 */
function fillNextTimes(med: Medication, meds: readonly Medication[], at: Date): void {
  const list = byId('detail-next-times');
  let times: Date[];
  try {
    times = calculateNextTimes(med, 3, meds, at);
  } catch {
    // A record the engine cannot read has no next times; the view still opens.
    times = [];
  }
  if (times.length === 0) {
    list.replaceChildren(el('li', { className: 'detail-empty', text: 'No upcoming scheduled times found' }));
    return;
  }
  list.replaceChildren(
    ...times.map((t) =>
      el('li', { className: 'detail-row' }, [
        el('span', { className: 'detail-row-main', text: formatRelativeDate(t, at) }),
        el('span', { className: 'detail-row-side next-time' }, [
          el('span', { text: formatLocalTime(t) }),
          icon(
            isDaytime(t) ? MED_ICONS.sun : MED_ICONS.moon,
            isDaytime(t) ? 'next-time-icon is-sun' : 'next-time-icon is-moon',
          ),
        ]),
      ]),
    ),
  );
}

/**
 * Gives an empty text when the log has no planned time, and the stored text unchanged when it does
 * not parse to a date, so an odd record still shows something.
 */
function plannedText(log: IntakeLog, at: Date): string {
  if (typeof log.plannedTime !== 'string' || log.plannedTime === '') return '';
  const d = parseLocalPlannedTime(log.plannedTime, at);
  if (Number.isNaN(d.getTime())) return log.plannedTime;
  return `${formatRelativeDate(d, at)} ${formatLocalTime(d)}`;
}

/**
 * Takes the first two logs in the order it is given and does no sorting of its own, so the
 * caller's order decides which doses count as recent.
 */
function fillRecent(med: Medication, logs: readonly IntakeLog[], at: Date): void {
  const list = byId('detail-history-recent');
  if (logs.length === 0) {
    list.replaceChildren(el('li', { className: 'detail-empty', text: 'No intake records logged yet' }));
    return;
  }
  list.replaceChildren(
    ...logs.slice(0, 2).map((log) => {
      const outcome = recentOutcome(log);
      const link = button({
        className: 'recent-med',
        text: `${loggedName(log, med)} (${loggedQuantity(log, med)})`,
      });
      // Opens the detail again without a planned time. `fillDoseBox` then finds no log, so a dose
      // box that was open is hidden.
      link.addEventListener('click', () => void showMedicationDetail(med.id));
      return el('li', { className: 'detail-row recent-row' }, [
        el('div', { className: 'detail-row-main' }, [
          el('span', { className: 'recent-plan', text: `Plan: ${plannedText(log, at)}` }),
          link,
        ]),
        el('span', { className: `detail-row-side outcome tone-${outcome.tone}`, text: outcome.text }),
      ]);
    }),
  );
}

/**
 * Fills two copies of the dose box, one with plain ids and one whose ids end in `-log`, with the
 * same content. Both are hidden when no planned time was passed or no log carries it.
 */
function fillDoseBox(
  med: Medication,
  logs: readonly IntakeLog[],
  plannedTimeStr: string | undefined,
  at: Date,
): void {
  // The match is on the exact stored text, not on the moment it stands for, so callers must pass
  // `plannedTime` as the log holds it. With duplicates, the first log in the list wins.
  const log = plannedTimeStr === undefined ? undefined : logs.find((l) => l.plannedTime === plannedTimeStr);
  for (const suffix of ['', '-log']) {
    const box = byId(`detail-taken-highlight-box${suffix}`);
    box.hidden = !log;
    if (!log || plannedTimeStr === undefined) continue;
    // The name and quantity recorded with the dose come before the medication's current ones, so a
    // later rename or quantity change does not alter what this box says about an old dose.
    const name = typeof log.medicationName === 'string' && log.medicationName ? log.medicationName : med.name;
    const qty = (typeof log.dosageQuantity === 'string' && log.dosageQuantity) || med.quantity || '1 tab';
    const actual =
      log.status === 'skipped'
        ? 'Skipped'
        : log.status === 'missed'
          ? 'Missed'
          : formatLocalTime(new Date(typeof log.actualTime === 'string' ? log.actualTime : NaN));
    setText(`detail-box-plan-time${suffix}`, `Plan: ${formatBoxTime(plannedTimeStr, at)}`);
    setText(`detail-box-med-name${suffix}`, `${name} (${qty})`);
    setText(`detail-box-actual-time${suffix}`, `Taken: ${actual}`);
    // Rebound on every fill, so the buttons always act on the log shown.
    byId(`btn-change-intake-time${suffix}`).onclick = () => openChangeIntakeTime(log, med.id, plannedTimeStr);
  }
}

/**
 * Numbers the calls of `showMedicationDetail`. The highest number owns the view, and a call that
 * finds a higher one after its reads gives up.
 */
let detailRenderId = 0;

/** Fills and shows the detail view; with a planned time it also shows that dose's box. */
export async function showMedicationDetail(medId: RecordId, plannedTimeStr?: string): Promise<void> {
  // Detail and history lead to each other, so neither is remembered as the place to go back to.
  // Going from the list to detail, on to history and back to detail still leaves the list as
  // `previousView`.
  if (screenState.currentView !== 'med-detail' && screenState.currentView !== 'history') {
    screenState.previousView = screenState.currentView;
  }
  screenState.selectedMedicationId = String(medId);
  // The number is taken before the first await. Taken later, it would follow the order in which
  // reads finish, not the order of the taps.
  const render = ++detailRenderId;
  const med = await findMedication(medId);
  if (!med) return;
  // Only this medication's logs, through the store's index.
  const [meds, logs] = await Promise.all([
    dbService.getAll('medications'),
    dbService.getLogsOfMedication([med.id], [med.familyId ?? med.id]),
  ]);
  // A newer call has taken over the view meanwhile.
  if (render !== detailRenderId) return;
  // The content must exist before the fills below, which look their elements up by id.
  ensureMedDetail();
  // One moment serves all the fills, so relative dates in the next times, recent doses and dose
  // box agree even around midnight.
  const at = now();
  const mine = logsOfMedication(med, logs);
  showDetailTab('details');
  // A missing, null or empty `archivedAt` all mean the medication is active. Reactivate and Edit
  // are then shown as opposites, never both.
  const archived = med.archivedAt !== undefined && med.archivedAt !== null && med.archivedAt !== '';
  byId('btn-detail-reactivate').hidden = !archived;
  byId('btn-detail-edit').hidden = archived;
  setText('detail-name', med.name);
  setText('detail-strength', med.strength || 'N/A');
  setText('detail-quantity', med.quantity || '1 tab');
  setText('detail-description', med.description || 'No visual description available.');
  byId('detail-name').classList.toggle('is-archived', archived);
  fillPhoto(med);
  const all = asMedications(meds);
  setText('detail-schedule-summary', scheduleSummaryForDetail(med, all));
  fillNextTimes(med, all, at);
  fillRecent(med, mine, at);
  fillDoseBox(med, mine, plannedTimeStr, at);
  // Comes last, so the view is filled by the time it is shown.
  navigateTo('med-detail');
}

/**
 * Must run after the content is in place, since it looks for the buttons inside `view`, and once
 * only, since a second run would add second listeners. An id that is not found is skipped
 * silently.
 */
function attach(view: HTMLElement): void {
  const on = (id: string, fn: () => unknown) =>
    view.querySelector(`#${id}`)?.addEventListener('click', () => void fn());
  on('btn-detail-back', () => navigateTo(screenState.previousView));
  on('btn-tab-med-details', () => showDetailTab('details'));
  on('btn-tab-med-log', () => showDetailTab('log'));
  on('btn-detail-edit', () => openEditMedicationForm());
  on('btn-detail-delete', () => removeMedication());
  on('btn-detail-reactivate', () => reactivateMedication());
  on('btn-see-all-history', () => {
    // Read at the moment of the click, because this listener is attached once and outlives the
    // medication that was shown first.
    const id = screenState.selectedMedicationId;
    return id === null ? undefined : renderHistoryView(id, 1);
  });
}

/** Fills `view-med-detail` with its content once. */
export function ensureMedDetail(): HTMLElement {
  return wireOnce(byId('view-med-detail'), 'content', (view) => {
    view.classList.add('med-detail-view');
    view.replaceChildren(...buildMedDetail());
    attach(view);
  });
}
