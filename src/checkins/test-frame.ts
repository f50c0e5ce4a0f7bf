// Test support for the check-ins: the shell with both panes and dialogs, a fresh store, fixed clock,
// and the operations of other features replaced by recorders.
import { vi } from 'vitest';
import { DBService, dbService, provideOperations, resetOperations, setClock } from '../core';
import { replaceDbServiceForTests } from '../core/db';
import { attachSettingsHandlers } from '../shell';
import { freshShell } from '../shell/shell-test-fixture';
import { resetBpDialogForTests } from './bp-dialog';
import { resetSurveyDialogForTests } from './survey-dialog';
import { mountCheckins } from './index';

export interface Recorders {
  renderDailyPlan: ReturnType<typeof vi.fn<() => Promise<void>>>;
  syncWithCloud: ReturnType<typeof vi.fn<(isManual: boolean) => Promise<void>>>;
  dismissNativeNotification: ReturnType<
    typeof vi.fn<(medId: string | number, plannedTimeStr: string) => Promise<void>>
  >;
}

export async function freshCheckins(at: Date): Promise<Recorders> {
  freshShell();
  setClock(() => new Date(at.getTime()));
  replaceDbServiceForTests(new DBService());
  await dbService.init();
  resetOperations();
  resetBpDialogForTests();
  resetSurveyDialogForTests();
  const recorders: Recorders = {
    renderDailyPlan: vi.fn(() => Promise.resolve()),
    syncWithCloud: vi.fn(() => Promise.resolve()),
    dismissNativeNotification: vi.fn(() => Promise.resolve()),
  };
  provideOperations(recorders);
  mountCheckins();
  attachSettingsHandlers();
  return recorders;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} not found`);
  return node as T;
}

/** Types into a field as the keyboard would: the value, then an input event. */
export function type(id: string, value: string): void {
  const f = byId<HTMLInputElement>(id);
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A committed change of a field or switch. */
export function change(field: HTMLInputElement, value: string | boolean): void {
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Lets pending handlers and store completions run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function shownDialog(): { title: string; message: string } | null {
  const d = document.getElementById('modal-dialog');
  if (!d || d.hidden) return null;
  return {
    title: byId('dialog-title').textContent ?? '',
    message: byId('dialog-message').textContent ?? '',
  };
}

export function answerDialog(ok: boolean): void {
  byId(ok ? 'btn-dialog-ok' : 'btn-dialog-cancel').click();
}
