// Test support only: a fresh app with the daily plan mounted at a fixed moment, and plan records.
import type { Medication } from '../shared/schedule-engine';
import { freshApp } from '../test-support/fresh-app';
import { attachAdHocHandlers, attachTimelineHandlers, mountDailyPlan } from './index';

/** Wednesday 12 March 2025, 10:20 in Berlin. */
export const NOW = new Date(2025, 2, 12, 10, 20, 0);
/**
 * The local day of NOW, written out for planned times and log dates; change the two together.
 */
export const TODAY = '2025-03-12';

/**
 * The fresh app must be ready before the plan is mounted into it, and the handlers are attached
 * last. Tests seed their records after this and then draw.
 */
export async function freshPlan(at: Date = NOW): Promise<void> {
  await freshApp({ at });
  mountDailyPlan();
  attachTimelineHandlers();
  attachAdHocHandlers();
}

/**
 * Whatever is in extra wins, as it is spread last. The spread is shallow: a schedule given there
 * replaces the whole default schedule, times included.
 */
export function fixedMed(
  id: string,
  name: string,
  times: string[],
  extra: Partial<Medication> = {},
): Medication {
  return {
    id,
    name,
    quantity: '1 tab',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times },
    createdAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function adHocMed(id: string, name: string, extra: Partial<Medication> = {}): Medication {
  return {
    id,
    name,
    quantity: '2',
    schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [] },
    createdAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/** Titles of the drawn cards in drawing order. */
export function cardTitles(): string[] {
  // Document order, which need not be the order on screen, since cards are positioned absolutely.
  return [...document.querySelectorAll('#daily-plan-list .tl-card-title')].map((n) => n.textContent ?? '');
}

/**
 * Matches the whole title and returns the first card that has it. A missing card throws with its
 * title, so a test fails here and not later on a null.
 */
export function cardFor(title: string): HTMLElement {
  const card = [...document.querySelectorAll<HTMLElement>('#daily-plan-list .tl-card')].find(
    (c) => c.querySelector('.tl-card-title')?.textContent === title,
  );
  if (!card) throw new Error(`no card "${title}"`);
  return card;
}
