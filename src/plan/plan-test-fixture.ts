// Test support only: a mounted frame with the daily plan, a fresh record store and a fixed clock.
import { DBService, dbService, now, resetOperations, screenState, setClock } from '../core';
import { replaceDbServiceForTests } from '../core/db';
import type { IntakeLog, Medication } from '../schedule-engine';
import { freshShell } from '../shell/shell-test-fixture';
import { setAdHocRandom } from './ad-hoc-picker';
import { attachAdHocHandlers, attachTimelineHandlers, mountDailyPlan } from './index';

/** Wednesday 12 March 2025, 10:20 in Berlin. */
export const NOW = new Date(2025, 2, 12, 10, 20, 0);
export const TODAY = '2025-03-12';

export async function freshPlan(at: Date = NOW): Promise<void> {
  freshShell();
  setClock(() => new Date(at.getTime()));
  screenState.selectedDate = now();
  replaceDbServiceForTests(new DBService());
  await dbService.init();
  resetOperations();
  setAdHocRandom(Math.random);
  mountDailyPlan();
  attachTimelineHandlers();
  attachAdHocHandlers();
}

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

export async function seed(stores: {
  medications?: Medication[];
  logs?: IntakeLog[];
  [store: string]: object[] | undefined;
}): Promise<void> {
  for (const [store, records] of Object.entries(stores)) {
    for (const r of records ?? []) await dbService.put(store as Parameters<typeof dbService.put>[0], r);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found as T;
}

export const text = (id: string): string => byId(id).textContent ?? '';

/** Titles of the drawn cards in drawing order. */
export function cardTitles(): string[] {
  return [...document.querySelectorAll('#daily-plan-list .tl-card-title')].map((n) => n.textContent ?? '');
}

export function cardFor(title: string): HTMLElement {
  const card = [...document.querySelectorAll<HTMLElement>('#daily-plan-list .tl-card')].find(
    (c) => c.querySelector('.tl-card-title')?.textContent === title,
  );
  if (!card) throw new Error(`no card "${title}"`);
  return card;
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
