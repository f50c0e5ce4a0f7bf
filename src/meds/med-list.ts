// The medication list (`view-med-list`): active and inactive tabs of medication cards.
import { dbService, screenState } from '../core';
import { stockOf, type IntakeLog, type Medication } from '../shared/schedule-engine';
import { el, icon, button, wireOnce, byId } from '../shell';
import { showMedicationDetail } from './med-detail';
import { openAddMedicationForm } from './med-form';
import { asMedications } from './med-records';
import { MED_ICONS } from './meds-icons';
import { openCurrentMedsReport } from './current-meds-report';
import { openExportHistory } from './history-export';
import { getPhotoUrl } from './photo-url';
import { photoImage } from './photo-image';
import { scheduleLineForCard } from './schedule-text';

// The inactive tab is kept as "archived" in the screen state.
type Tab = typeof screenState.currentMedsTab;

/**
 * Null and the empty string count as not archived, the same as a missing field, so such records
 * stay on the active tab.
 */
function isArchived(m: Medication): boolean {
  return m.archivedAt !== undefined && m.archivedAt !== null && m.archivedAt !== '';
}

/** The records a tab shows, in store order; deleted ones on neither. */
export function medsOfTab(meds: readonly Medication[], tab: Tab): Medication[] {
  // Only a literal true hides a record as deleted. Each remaining record falls on exactly one of
  // the two tabs.
  return meds.filter((m) => m.isDeleted !== true && (tab === 'active' ? !isArchived(m) : isArchived(m)));
}

/** Marks the chosen tab. */
export function updateMedsTabUI(): void {
  const active = screenState.currentMedsTab === 'active';
  for (const [id, on] of [
    ['tab-meds-active', active],
    ['tab-meds-inactive', !active],
  ] as const) {
    // The buttons may be absent, because a render calls this before it knows whether the list has
    // been built.
    const tab = document.getElementById(id);
    // Passing the state explicitly makes repeated calls harmless; a plain toggle would flip the
    // mark on each render.
    tab?.classList.toggle('is-active', on);
    tab?.setAttribute('aria-selected', String(on));
  }
}

function emptyState(tab: Tab): HTMLElement {
  const [first, second] =
    tab === 'active'
      ? ['No active medications found.', 'Click "Add New" to get started.']
      : [
          'No inactive medications.',
          'Medications removed from schedule will appear here so you can view past history.',
        ];
  return el('div', { className: 'meds-empty' }, [
    icon(MED_ICONS.pillBottle, 'meds-empty-icon'),
    el('p', { className: 'meds-empty-title', text: first }),
    el('p', { className: 'meds-empty-text', text: second }),
  ]);
}

/** "12 left", warned when at or below the refill threshold; nothing for a medication without a count. */
function stockLine(med: Medication, logs: readonly IntakeLog[]): HTMLElement | null {
  const stock = stockOf(med, logs);
  if (!stock) return null;
  // More doses can be logged than were counted in: a stock of 2 with 3 taken would give -1 and is
  // shown as 0. The low mark still comes from stockOf, not from this clamped number.
  const n = Math.max(0, stock.count);
  return el('div', {
    className: stock.low ? 'med-card-stock is-low' : 'med-card-stock',
    text: stock.low ? `${n} left · refill soon` : `${n} left`,
  });
}

/**
 * Takes the full list besides its own record, because a linked schedule names another medication,
 * which may sit on the other tab.
 */
function card(med: Medication, all: readonly Medication[], logs: readonly IntakeLog[]): HTMLElement {
  const url = getPhotoUrl(med.photo);
  const nameLine = el('div', { className: 'med-card-name' }, [
    el('span', { className: 'med-card-title', text: med.name }),
    med.strength ? el('span', { className: 'med-card-strength', text: ` (${med.strength})` }) : null,
    el('span', { className: 'med-card-qty', text: ` (${med.quantity || '1 tab'})` }),
    isArchived(med) ? el('span', { className: 'meds-badge badge-inactive', text: 'Inactive' }) : null,
  ]);
  const card = button({ className: 'med-card' }, [
    url ? photoImage(url, med.name, 'med-card-photo', { placeholderClass: 'med-card-photo' }) : null,
    el('div', { className: 'med-card-body' }, [
      nameLine,
      med.description ? el('div', { className: 'med-card-desc', text: med.description }) : null,
      el('div', { className: 'med-card-schedule', text: scheduleLineForCard(med, all) }),
      stockLine(med, logs),
    ]),
    icon(MED_ICONS.forward, 'med-card-chevron'),
  ]);
  card.addEventListener('click', () => void showMedicationDetail(med.id));
  return card;
}

/** Rebuilds the card grid for the current tab; only the latest of overlapping renders draws. */
export async function renderMedicationList(): Promise<void> {
  // The number is taken before the first await, so a later call makes this one outdated while it
  // is still reading.
  const render = ++screenState.currentMedRenderId;
  updateMedsTabUI();
  const records = await dbService.getAll('medications');
  if (render !== screenState.currentMedRenderId) return;
  // Looked up after the read; if the list has not been built, there is nothing to draw into and
  // the render ends quietly.
  const grid = document.getElementById('medication-grid');
  if (!grid) return;
  const all = asMedications(records);
  // The tab is read now, not when the render began. asMedications has already dropped records
  // without a usable id.
  const shown = medsOfTab(all, screenState.currentMedsTab);
  // Each counted medication reads only its own logs through the store's index, so a list without
  // stock stays one read and a long history is not walked once per card.
  const counted = (m: Medication) => typeof m.stockCount === 'number';
  let logs: (readonly IntakeLog[])[] = [];
  if (shown.some(counted)) {
    // The result runs parallel to the shown medications, with an empty list for each uncounted
    // one, because the cards pick their logs by position. A failed read also becomes an empty
    // list, so it cannot reject the whole batch and leave the grid undrawn.
    logs = await Promise.all(
      shown.map((m) =>
        counted(m)
          ? dbService
              .getLogsOfMedication([m.id], m.familyId === undefined ? [] : [m.familyId])
              .then((l) => l as unknown as IntakeLog[])
              .catch((): IntakeLog[] => [])
          : [],
      ),
    );
    // Reading the logs was a second wait, so the number is checked again. A tab tapped meanwhile
    // has started a newer render, and drawing here could put the old tab's cards over it.
    if (render !== screenState.currentMedRenderId) return;
  }
  // Old cards are swapped out in one call with no await after the last check, so no other render
  // can slip in between.
  grid.replaceChildren(
    ...(shown.length === 0
      ? [emptyState(screenState.currentMedsTab)]
      : shown.map((m, i) => card(m, all, logs[i] ?? []))),
  );
}

/**
 * The ids set here are the contract with the rest of the module: ensureMedList, updateMedsTabUI
 * and renderMedicationList find their elements by them.
 */
function buildList(): HTMLElement[] {
  const tab = (id: string, text: string) =>
    button({ id, className: 'meds-tab', text, attrs: { role: 'tab' } });
  return [
    el('div', { className: 'meds-head' }, [
      el('h2', { className: 'meds-title', text: 'My Medications' }),
      button({ id: 'btn-add-med', className: 'btn btn-primary meds-add' }, [
        icon(MED_ICONS.plus),
        el('span', { text: 'Add New' }),
      ]),
    ]),
    el('div', { className: 'meds-tabs', attrs: { role: 'tablist' } }, [
      tab('tab-meds-active', 'Active Medications'),
      tab('tab-meds-inactive', 'Inactive Medications'),
    ]),
    el('div', { id: 'medication-grid', className: 'medication-grid' }),
    button(
      {
        id: 'btn-view-current-meds',
        className: 'btn btn-secondary btn-block meds-print',
      },
      [icon(MED_ICONS.printer), el('span', { text: 'Print Current Meds List' })],
    ),
    button({
      id: 'btn-export-history',
      className: 'btn btn-secondary btn-block meds-print',
      text: 'Export History',
    }),
  ];
}

function chooseTab(tab: Tab): void {
  // Must be set before the two calls below, since both read the tab from screenState and take no
  // argument.
  screenState.currentMedsTab = tab;
  updateMedsTabUI();
  void renderMedicationList();
}

/** Fills `view-med-list` with its content once and wires its buttons. */
export function ensureMedList(): HTMLElement {
  return wireOnce(byId('view-med-list'), 'content', (view) => {
    view.classList.add('med-list-view');
    // Building and wiring belong in the same run-once callback: the listeners sit on these new
    // buttons, and building again would throw away both them and the drawn grid.
    view.replaceChildren(...buildList());
    view.querySelector('#tab-meds-active')?.addEventListener('click', () => chooseTab('active'));
    view.querySelector('#tab-meds-inactive')?.addEventListener('click', () => chooseTab('archived'));
    view.querySelector('#btn-add-med')?.addEventListener('click', () => void openAddMedicationForm());
    view
      .querySelector('#btn-view-current-meds')
      ?.addEventListener('click', () => void openCurrentMedsReport());
    view.querySelector('#btn-export-history')?.addEventListener('click', openExportHistory);
    // The tabs are built without a selected state, so the stored choice is marked here. The grid
    // stays empty until renderMedicationList runs.
    updateMedsTabUI();
  });
}
