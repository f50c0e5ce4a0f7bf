// Stock on hand of a medication: the count set at the last refill, less what every dose taken since
// took. Nothing is counted down in place, so two phones that take doses of one medication agree once
// their logs have met; a refill sets the count and its moment on the medication record. Pure.
import { getDailyPlans, type PlanContext } from './daily-plan';
import { instantMs, isSet } from './clock-math';
import { sameId, type IntakeLog, type Medication } from './records';

const NUMBER_AT_START = /^\s*(\d+(?:[.,]\d+)?)/;

/** What one dose takes off the stock: the leading number of its amount ("2 caps" 2), else 1. */
export function doseAmount(text: unknown): number {
  if (typeof text !== 'string') return 1;
  const m = NUMBER_AT_START.exec(text);
  if (!m?.[1]) return 1;
  const n = Number(m[1].replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export interface StockState {
  /** Units on hand now; may be below 0 when more was taken than was counted. */
  count: number;
  /** At or below this the patient is told to refill; null when no threshold is set. */
  threshold: number | null;
  low: boolean;
  /** The refill this count starts from (the moment of its count). */
  refilledAt: string;
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

/** The medication's stock, or null when it keeps none. */
export function stockOf(med: Medication, logs: readonly IntakeLog[]): StockState | null {
  const start = count(med.stockCount);
  const since = instantMs(med.stockRefilledAt);
  if (start === null || Number.isNaN(since)) return null;
  const family = isSet(med.familyId) ? String(med.familyId) : null;
  let used = 0;
  for (const l of logs) {
    if (l.status !== 'taken') continue;
    const mine =
      sameId(l.medicationId, med.id) ||
      (family !== null && isSet(l.familyId) && String(l.familyId) === family);
    if (!mine) continue;
    const at = instantMs(l.actualTime);
    if (Number.isNaN(at) || at < since) continue;
    used += doseAmount(isSet(l.dosageQuantity) ? l.dosageQuantity : (l.snapshotQuantity ?? med.quantity));
  }
  const threshold = count(med.refillThreshold);
  const now = Math.round((start - used) * 100) / 100;
  return {
    count: now,
    threshold,
    low: threshold !== null && now <= threshold,
    refilledAt: String(med.stockRefilledAt),
  };
}

/**
 * Days the stock lasts at the current schedule: the doses the engine plans for this medication over the
 * next `days` days, each taking its amount. Null for a medication with nothing planned (taken as
 * needed), so no count of days can be told.
 */
export function daysOfStockLeft(
  med: Medication,
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  from: Date,
  stock: number,
  ctx: PlanContext = {},
  days = 7,
): number | null {
  let use = 0;
  for (let i = 0; i < days; i++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i, 12);
    for (const e of getDailyPlans(meds, logs, day, [], [], { settings: {}, ...ctx })) {
      if (e.isBP || e.isSurvey || !sameId(e.med.id, med.id)) continue;
      if (e.med.schedule?.type === 'ad_hoc') continue;
      use += doseAmount(e.med.quantity);
    }
  }
  if (use <= 0) return null;
  return Math.max(0, Math.floor(stock / (use / days)));
}
