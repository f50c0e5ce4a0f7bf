// Test support for the medication and intake screens: a fresh frame, store and clock per test.
import { DBService, dbService, resetClock, resetOperations, resetScreenState, setClock } from '../core';
import { replaceDbServiceForTests } from '../core/db';
import { resetDialogsForTests } from '../shell/dialogs';
import { resetModalStackForTests } from '../shell/modal-manager';
import { resetNavigationForTests } from '../shell/navigation';
import { buildContent } from '../shell/shell-markup';

export async function freshScreen(at?: Date): Promise<void> {
  replaceDbServiceForTests(new DBService());
  resetScreenState();
  resetModalStackForTests();
  resetDialogsForTests();
  resetNavigationForTests();
  resetOperations();
  if (at) setClock(() => new Date(at.getTime()));
  else resetClock();
  document.body.replaceChildren(buildContent());
  await dbService.init();
}

/** Lets pending handlers, store completions and observer callbacks run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} not found`);
  return node as T;
}

export function text(id: string): string {
  return (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function click(id: string): void {
  byId(id).click();
}

/** Types into a field and tells its listeners, as the user's change would. */
export function setValue(id: string, value: string): void {
  const f = byId<HTMLInputElement | HTMLSelectElement>(id);
  f.value = value;
  f.dispatchEvent(new Event('change', { bubbles: true }));
}

export function setChecked(id: string, on: boolean): void {
  const f = byId<HTMLInputElement>(id);
  f.checked = on;
  f.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The alert or confirm dialog as shown, or null when it is hidden. */
export function shownDialog(): { title: string; message: string } | null {
  const d = document.getElementById('modal-dialog');
  if (!d || d.hidden) return null;
  return { title: text('dialog-title'), message: byId('dialog-message').textContent ?? '' };
}

export async function putAll(store: 'medications' | 'logs', records: object[]): Promise<void> {
  for (const r of records) await dbService.put(store, r);
}
