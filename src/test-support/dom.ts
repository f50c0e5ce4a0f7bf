// Test support only: finding, reading and driving elements by id, and letting pending work run.
import type { StoreName } from '../core';
import { dbService } from '../core';
import { byId } from '../shared/dom';

/** The element with this id; a missing one fails the test with its id. */
export { byId };

/** What the element shows, white space folded as a reader sees it. */
export function text(id: string): string {
  return (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function click(id: string): void {
  byId(id).click();
}

/** Puts a value into a field and tells its listeners, as the user's change would. */
export function setValue(id: string, value: string, event: 'change' | 'input' = 'change'): void {
  const f = byId<HTMLInputElement | HTMLSelectElement>(id);
  f.value = value;
  f.dispatchEvent(new Event(event, { bubbles: true }));
}

export function setChecked(id: string, on: boolean): void {
  const f = byId<HTMLInputElement>(id);
  f.checked = on;
  f.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Lets pending handlers, store completions and observer callbacks run: `rounds` turns of the task queue,
 * each of which drains the promise callbacks queued before it.
 */
export async function flush(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The alert or confirm dialog as shown, or null when it is hidden. */
export function shownDialog(): { title: string; message: string } | null {
  const d = document.getElementById('modal-dialog');
  if (!d || d.hidden) return null;
  return { title: text('dialog-title'), message: byId('dialog-message').textContent ?? '' };
}

/** Writes records straight into the store, one put each. */
export async function seed(stores: Partial<Record<StoreName, object[]>>): Promise<void> {
  for (const [store, records] of Object.entries(stores) as [StoreName, object[]][]) {
    for (const r of records) await dbService.put(store, r);
  }
}
