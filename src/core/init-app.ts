import { timers } from './clock';
import { log, runLogged } from './log';

type Step = () => unknown;

/**
 * What start-up does, one entry per step. The owners of each subsystem provide their entries when the
 * app is wired together (main.ts); an entry left out is a subsystem this build does not have.
 */
export interface StartupSteps {
  openStore: () => Promise<void>;
  migrate: () => Promise<void>;
  loadSettings: () => Promise<void>;
  applySettingsToScreen?: Step;
  attachCheckinSummaryAndApptPanes?: Step;
  refreshAccountArea?: Step;
  applyAlarmSettings?: Step;
  checkForUpdate?: Step;
  firstSync?: () => Promise<unknown>;
  fetchSummaries?: Step;
  alarmCheck?: Step;
  backgroundSync?: Step;
  attachBottomNav?: Step;
  attachScreenHandlers?: Step;
  setUpNotifications?: Step;
  announceJustUpdated?: Step;
  attachAsNeededHandlers?: Step;
  showDailyPlan?: Step;
  showDisabledAccountIfNeeded?: Step;
  startAppointments?: Step;
  followUpCheck?: Step;
  /** Reads the history the first steps did without; started last, so it never delays the first drawing. */
  fillHistory?: Step;
}

export const ALARM_CHECK_PERIOD_MS = 15_000;
export const BACKGROUND_SYNC_PERIOD_MS = 30_000;
export const FOLLOW_UP_PERIOD_MS = 30_000;

/** Run a step without waiting; its failure is logged, never thrown at start-up. */
function start(name: string, step: Step | undefined): void {
  if (step) runLogged(`Start-up step ${name}`, step, { level: 'error' });
}

/**
 * Start-up. Opening the store, migrating and loading the settings are waited for one after the other,
 * and a failure there stops start-up (the error is logged and rethrown); every later step is started in
 * order and not waited for.
 */
export async function initApp(steps: StartupSteps): Promise<void> {
  try {
    await steps.openStore();
    await steps.migrate();
    await steps.loadSettings();
  } catch (e) {
    log('error', e instanceof Error ? e.message : String(e));
    throw e;
  }

  start('applySettingsToScreen', steps.applySettingsToScreen);
  start('attachCheckinSummaryAndApptPanes', steps.attachCheckinSummaryAndApptPanes);
  start('refreshAccountArea', steps.refreshAccountArea);
  start('applyAlarmSettings', steps.applyAlarmSettings);
  start('checkForUpdate', steps.checkForUpdate);
  const { firstSync, fetchSummaries } = steps;
  if (firstSync) {
    // The summary fetch follows the first exchange, whatever its outcome.
    start('firstSync', () =>
      firstSync()
        .catch(() => undefined)
        .then(() => start('fetchSummaries', fetchSummaries)),
    );
  } else {
    start('fetchSummaries', fetchSummaries);
  }
  const { alarmCheck, backgroundSync, followUpCheck } = steps;
  if (alarmCheck) {
    timers().setInterval(() => start('alarmCheck', alarmCheck), ALARM_CHECK_PERIOD_MS);
    start('alarmCheck', alarmCheck);
  }
  if (backgroundSync)
    timers().setInterval(() => start('backgroundSync', backgroundSync), BACKGROUND_SYNC_PERIOD_MS);
  start('attachBottomNav', steps.attachBottomNav);
  start('attachScreenHandlers', steps.attachScreenHandlers);
  start('setUpNotifications', steps.setUpNotifications);
  start('announceJustUpdated', steps.announceJustUpdated);
  start('attachAsNeededHandlers', steps.attachAsNeededHandlers);
  start('showDailyPlan', steps.showDailyPlan);
  start('showDisabledAccountIfNeeded', steps.showDisabledAccountIfNeeded);
  start('startAppointments', steps.startAppointments);
  if (followUpCheck) {
    timers().setInterval(() => start('followUpCheck', followUpCheck), FOLLOW_UP_PERIOD_MS);
    start('followUpCheck', followUpCheck);
  }
  start('fillHistory', steps.fillHistory);
}
