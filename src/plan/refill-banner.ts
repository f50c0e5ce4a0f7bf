// "Refill soon" on the daily plan: a card for each medication whose count on hand has fallen to its
// threshold, with the days it lasts at the current schedule; the patient is also told once per refill
// by a phone notification. "Refill" sets a new count; "Dismiss" hides the card until the next refill.
import { dbService, log, now } from '../core';
import { planDeps } from './wiring';
import { getPlatform } from '../platform';
import {
  daysOfStockLeft,
  getDateString,
  stockOf,
  type IntakeLog,
  type Medication,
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

export const BANNER_ID = 'refill-banner';
const DIALOG_ID = 'modal-refill';
/** Notification ids of refill reminders stay clear of dose ids, which are 32-bit hashes. */
const REFILL_NOTIFICATION_BASE = 2_000_000_000;

export interface LowStock {
  med: Medication;
  count: number;
  daysLeft: number | null;
}

const after = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && Date.parse(a) >= Date.parse(b);

const named = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

/**
 * The logs that name each medication id, and each family (as texts), so each medication's count reads
 * only those and not the whole history again.
 */
function logsByOwner(logs: readonly IntakeLog[]): (med: Medication) => readonly IntakeLog[] {
  const ids = new Map<string, IntakeLog[]>();
  const families = new Map<string, IntakeLog[]>();
  const add = (m: Map<string, IntakeLog[]>, k: string, l: IntakeLog) => {
    const list = m.get(k);
    if (list) list.push(l);
    else m.set(k, [l]);
  };
  for (const l of logs) {
    if (l.medicationId !== undefined && l.medicationId !== null) add(ids, String(l.medicationId), l);
    if (named(l.familyId)) add(families, String(l.familyId), l);
  }
  return (med) => {
    const own = ids.get(String(med.id)) ?? [];
    const family = named(med.familyId) ? families.get(String(med.familyId)) : undefined;
    if (!family) return own;
    const seen = new Set(own);
    return [...own, ...family.filter((l) => !seen.has(l))];
  };
}

/** Active medications at or below their refill threshold. Pure. */
export function lowStockMeds(meds: readonly Medication[], logs: readonly IntakeLog[], at: Date): LowStock[] {
  const out: LowStock[] = [];
  const logsOf = logsByOwner(logs);
  // Days left look ahead only: logs from yesterday on are all the plan of the coming days can use.
  const since = getDateString(new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1));
  let recent: IntakeLog[] | null = null;
  for (const med of meds) {
    if (med.isDeleted === true || (typeof med.archivedAt === 'string' && med.archivedAt !== '')) continue;
    const stock = stockOf(med, logsOf(med));
    if (!stock?.low) continue;
    recent ??= logs.filter(
      (l) =>
        (typeof l.plannedTime === 'string' && l.plannedTime >= since) ||
        (typeof l.actualTime === 'string' && l.actualTime >= since),
    );
    out.push({
      med,
      count: Math.max(0, stock.count),
      daysLeft: daysOfStockLeft(med, meds, recent, at, Math.max(0, stock.count), { now: at }),
    });
  }
  return out;
}

export function refillText(low: LowStock): string {
  const left = `${low.count} left`;
  if (low.daysLeft === null) return `${low.med.name}: ${left}.`;
  const days = low.daysLeft === 1 ? 'about 1 day' : `about ${low.daysLeft} days`;
  return `${low.med.name}: ${left}, ${days} at the current schedule.`;
}

// Each change reads the stored record and writes it back: one at a time, so none overwrites another.
let writes: Promise<void> = Promise.resolve();

function update(
  med: Medication,
  change: Partial<Medication>,
  drop: (keyof Medication)[] = [],
  sameRefillOnly = false,
): Promise<void> {
  const next = writes.then(() => write(med, change, drop, sameRefillOnly));
  writes = next.catch(() => undefined);
  return next;
}

async function write(
  med: Medication,
  change: Partial<Medication>,
  drop: (keyof Medication)[] = [],
  sameRefillOnly = false,
): Promise<void> {
  const stored = (await dbService.get('medications', med.id)) as Medication | undefined;
  if (!stored) return;
  // A notice about one refill must not mark a newer refill as told.
  if (sameRefillOnly && stored.stockRefilledAt !== med.stockRefilledAt) return;
  const next: Medication = { ...stored, ...change, updatedAt: now().toISOString() };
  for (const k of drop) delete next[k];
  await dbService.put('medications', next);
  planDeps().syncInBackground();
}

/** Tells the patient once per refill, by a phone notification now. */
async function tellOnce(low: LowStock): Promise<void> {
  const { med } = low;
  if (after(med.lowStockToldAt, med.stockRefilledAt)) return;
  const n = getPlatform().notifications;
  if (n?.isAvailable()) {
    const index =
      Math.abs([...String(med.id)].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7)) % 1_000_000;
    await n
      .schedule([
        {
          id: REFILL_NOTIFICATION_BASE + index,
          title: 'Refill Reminder',
          body: refillText(low),
          at: now(),
          allowWhileIdle: true,
          sound: 'alarm.mp3',
          channelId: 'med_alarms',
          actionTypeId: '',
          extra: { medId: med.id, refill: true },
        },
      ])
      .catch((e: unknown) => log('warn', `[Meds] Refill notification failed: ${String(e)}`));
  }
  await update(med, { lowStockToldAt: now().toISOString() }, [], true);
}

function ensureDialog(): HTMLElement {
  return mountModalOnce(DIALOG_ID, () => {
    const { view, card } = buildModalView(DIALOG_ID, {
      layer: LAYERS.featureMin + 700,
      labelledBy: 'refill-title',
    });
    card.classList.add('dialog-card', 'refill-card');
    card.append(
      el('h2', { id: 'refill-title', className: 'dialog-title', text: 'Refill' }),
      el('label', {
        className: 'form-label',
        text: 'Units on hand now',
        attrs: { for: 'input-refill-count' },
      }),
      el('input', {
        id: 'input-refill-count',
        className: 'field',
        attrs: { type: 'number', inputmode: 'decimal', min: '0', step: 'any' },
      }),
      el('div', { className: 'dialog-buttons' }, [
        button({ id: 'btn-refill-cancel', className: 'btn btn-secondary', text: 'Cancel' }),
        button({ id: 'btn-refill-save', className: 'btn btn-primary', text: 'Save' }),
      ]),
    );
    return view;
  });
}

/** Asks for the new count and stores it as a refill now. */
export async function openRefillDialog(med: Medication, redraw: () => Promise<void>): Promise<void> {
  const view = ensureDialog();
  const input = maybeById<HTMLInputElement>('input-refill-count');
  if (input) input.value = '';
  const controller = new AbortController();
  const close = () => {
    controller.abort();
    view.hidden = true;
  };
  maybeById('btn-refill-cancel')?.addEventListener('click', close, { signal: controller.signal });
  maybeById('btn-refill-save')?.addEventListener(
    'click',
    () => {
      const n = Number(input?.value ?? '');
      if (input?.value.trim() === '' || !Number.isFinite(n) || n < 0 || n > 100_000) {
        void showCustomAlert('Please enter the number of units on hand (0 to 100000).', 'Validation Error');
        return;
      }
      close();
      void update(med, { stockCount: n, stockRefilledAt: now().toISOString() }, [
        'lowStockToldAt',
        'lowStockDismissedAt',
      ])
        .then(redraw)
        .catch((e: unknown) => log('error', `[Meds] Storing the refill failed: ${String(e)}`));
    },
    { signal: controller.signal },
  );
  showOnTop(view, LAYERS.featureMin + 700);
  input?.focus();
}

/** Draws the cards above the timeline (or removes them) and tells once of a new low count. */
export function drawRefillBanner(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  at: Date,
  redraw: () => Promise<void>,
): void {
  const list = maybeById('daily-plan-list');
  if (!list) return;
  let banner = maybeById(BANNER_ID);
  const lows = lowStockMeds(meds, logs, at);
  const shown = lows.filter((l) => !after(l.med.lowStockDismissedAt, l.med.stockRefilledAt));
  for (const low of lows) void tellOnce(low).catch(() => undefined);
  if (shown.length === 0) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = el('section', {
      id: BANNER_ID,
      className: 'refill-banner',
      attrs: { 'aria-label': 'Refill soon' },
    });
    list.before(banner);
  }
  banner.replaceChildren(
    ...shown.map((low) =>
      el('div', { className: 'refill-item', attrs: { 'data-med': String(low.med.id) } }, [
        el('p', { className: 'refill-text' }, [el('strong', { text: 'Refill soon. ' }), refillText(low)]),
        el('div', { className: 'refill-actions' }, [
          button({
            className: 'btn btn-primary refill-now',
            text: 'Refill',
            onClick: () => openRefillDialog(low.med, redraw),
          }),
          button({
            className: 'btn btn-secondary refill-dismiss',
            text: 'Dismiss',
            onClick: () =>
              update(low.med, { lowStockDismissedAt: now().toISOString() })
                .then(redraw)
                .catch((e: unknown) => log('warn', `[Meds] Dismissing the refill card failed: ${String(e)}`)),
          }),
        ]),
      ]),
    ),
  );
}
