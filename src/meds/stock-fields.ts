// The stock part of the medication form: units on hand and the refill threshold. The count shown is
// the one on hand now; saving a different count is a refill (a new count and its moment).
import { el } from '../shell';
import { stockOf, type IntakeLog, type Medication } from '../shared/schedule-engine';

const COUNT_ID = 'form-stock-count';
const THRESHOLD_ID = 'form-refill-threshold';
const MAX_COUNT = 100_000;

function numberField(id: string, label: string, placeholder: string): HTMLElement {
  return el('div', { className: 'form-field' }, [
    el('label', { className: 'form-label', text: label, attrs: { for: id } }),
    el('input', {
      id,
      className: 'field',
      attrs: { type: 'number', inputmode: 'decimal', min: '0', step: 'any', placeholder },
    }),
  ]);
}

export function stockSection(): HTMLElement {
  return el('div', { id: 'form-stock-section', className: 'form-section' }, [
    el('h3', { className: 'form-heading', text: 'Stock' }),
    numberField(COUNT_ID, 'Units on hand', 'Not counted'),
    numberField(THRESHOLD_ID, 'Remind me to refill at', 'No reminder'),
    el('p', {
      className: 'form-hint',
      text: 'Each dose taken counts down by its amount ("2 caps" takes 2). Enter a new count when you refill.',
    }),
  ]);
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The fields for a medication (the count on hand now) or empty for a new one. */
export function fillStockFields(med: Medication | null, logs: readonly IntakeLog[]): void {
  const count = input(COUNT_ID);
  const threshold = input(THRESHOLD_ID);
  if (!count || !threshold) return;
  const stock = med ? stockOf(med, logs) : null;
  count.value = stock ? String(stock.count) : '';
  count.dataset.shown = count.value;
  threshold.value = med && typeof med.refillThreshold === 'number' ? String(med.refillThreshold) : '';
}

export interface StockInput {
  count: string;
  shownCount: string;
  threshold: string;
}

export function readStockFields(): StockInput {
  return {
    count: input(COUNT_ID)?.value ?? '',
    shownCount: input(COUNT_ID)?.dataset.shown ?? '',
    threshold: input(THRESHOLD_ID)?.value ?? '',
  };
}

/**
 * The refusal text for unusable stock fields, or null. The count as shown and left alone is no entry:
 * it may be below 0 when more was taken than was counted, and must not stop other edits being saved.
 */
export function validateStock(s: StockInput): string | null {
  for (const [text, what] of [
    [s.count === s.shownCount ? '' : s.count, 'Units on hand'],
    [s.threshold, 'Remind me to refill at'],
  ] as const) {
    if (text.trim() === '') continue;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0 || n > MAX_COUNT)
      return `${what} must be a number from 0 to ${MAX_COUNT}.`;
  }
  return null;
}

/**
 * The record with its stock members as the fields say: no count keeps no stock; an unchanged count
 * keeps the last refill; a new count is a refill at `at`, and the low-stock notice may come again.
 */
export function withStock(record: Medication, s: StockInput, at: Date): Medication {
  const out: Medication = { ...record };
  if (s.count.trim() === '') {
    delete out.stockCount;
    delete out.stockRefilledAt;
    delete out.lowStockToldAt;
  } else if (s.count !== s.shownCount || typeof out.stockCount !== 'number') {
    out.stockCount = Number(s.count);
    out.stockRefilledAt = at.toISOString();
    delete out.lowStockToldAt;
  }
  if (s.threshold.trim() === '') delete out.refillThreshold;
  else out.refillThreshold = Number(s.threshold);
  return out;
}
