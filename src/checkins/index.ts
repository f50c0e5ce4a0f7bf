// Health check-ins: the daily survey and blood-pressure readings, their dialogs and settings panes.
import './checkins.css';
import type { BpLog } from '../shared/schedule-engine';
import { checkinsRun, newCheckinsRun, type CheckinsDeps } from './wiring';
import { getSettingsPane, lazy, registerSettingsHooks, wireOnce } from '../shell';
import { ensureBpDialogs, showBPModal } from './bp-dialog';
import { ensureSurveyDialog, showSurveyModal } from './survey-dialog';

export { showBPModal, type BpFinish, type BpResult } from './bp-dialog';
export { showSurveyModal } from './survey-dialog';

export type { CheckinsDeps } from './wiring';

/** What the check-ins offer the features mounted after them (the timeline, the alarm pass and screen). */
export interface CheckinsApi {
  /** The survey dialog for a day "YYYY-MM-DD"; it saves and redraws by itself. */
  showSurveyModal(dateStr: string): unknown;
  /** The reading dialog for one slot (or an "adhoc-" key); null or none: a new reading. */
  showBPModal(
    plannedTimeStr: string,
    existingLog?: BpLog | null,
    onFinish?: (result?: unknown) => unknown,
  ): unknown;
  /** A reading, a survey or the check-in settings changed; listeners are awaited. */
  onCheckinsChanged(listener: () => unknown): () => void;
  /** A scheduled reading was saved, with its notification's key and the slot's planned key. */
  onReadingSaved(listener: (notificationKey: string, plannedKey: string) => unknown): () => void;
}

/**
 * Load time: the dialogs (a reading's alarm opens one at once); both settings panes come in their own
 * file when the settings screen first opens.
 */
export function mount(deps: CheckinsDeps): CheckinsApi {
  const run = checkinsRun.set(newCheckinsRun(deps));
  mountCheckinScreens();
  return {
    showSurveyModal,
    showBPModal,
    onCheckinsChanged: (listener) => run.checkinsChanged.subscribe(listener),
    onReadingSaved: (listener) => run.readingSaved.subscribe(listener),
  };
}

/** The settings panes' file: fetched in idle time after the first drawing, filled on first use. */
export const checkinPanes = lazy(() => import('./checkin-panes'));

const PANE_KEYS: readonly string[] = ['survey', 'bp'];

function fillPanes(): void {
  void checkinPanes().then(
    (m) => m.mountCheckinPanes(),
    () => undefined,
  );
}

/** The dialogs, and the filling of both settings panes when the settings screen first opens. */
export function mountCheckinScreens(): void {
  ensureSurveyDialog();
  ensureBpDialogs();
  const pane = getSettingsPane('survey');
  if (!pane) return;
  wireOnce(pane, 'fill-hooks', () =>
    registerSettingsHooks({
      onOpen: fillPanes,
      onPaneShown: (key) => {
        if (PANE_KEYS.includes(key)) fillPanes();
      },
    }),
  );
}
