// Test support for the check-ins: the shell with both panes and dialogs, a fresh store, fixed clock,
// and the operations of other features replaced by recorders.
import { vi } from 'vitest';
import { fakeOperations } from '../test-support/feature-fakes';
import { attachSettingsHandlers } from '../shell';
import { byId, flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { resetBpDialogForTests } from './bp-dialog';
import { resetSurveyDialogForTests } from './survey-dialog';
import { mountCheckinScreens } from './index';
import { mountCheckinPanes } from './checkin-panes';

export interface Recorders {
  renderDailyPlan: ReturnType<typeof vi.fn<() => Promise<void>>>;
  syncWithCloud: ReturnType<typeof vi.fn<(isManual: boolean) => Promise<void>>>;
  dismissNativeNotification: ReturnType<
    typeof vi.fn<(medId: string | number, plannedTimeStr: string) => Promise<void>>
  >;
}

export async function freshCheckins(at: Date): Promise<Recorders> {
  await freshApp({ at });
  resetBpDialogForTests();
  resetSurveyDialogForTests();
  const recorders: Recorders = {
    renderDailyPlan: vi.fn(() => Promise.resolve()),
    syncWithCloud: vi.fn(() => Promise.resolve()),
    dismissNativeNotification: vi.fn(() => Promise.resolve()),
  };
  fakeOperations(recorders);
  mountCheckinScreens();
  mountCheckinPanes();
  attachSettingsHandlers();
  return recorders;
}

export { byId, shownDialog } from '../test-support/dom';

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
export const settle = (rounds = 8): Promise<void> => flush(rounds);

export function answerDialog(ok: boolean): void {
  byId(ok ? 'btn-dialog-ok' : 'btn-dialog-cancel').click();
}
