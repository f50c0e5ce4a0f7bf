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
}

export const ALARM_CHECK_PERIOD_MS = 15_000;
export const BACKGROUND_SYNC_PERIOD_MS = 30_000;
export const FOLLOW_UP_PERIOD_MS = 30_000;

/** Run a step without waiting; its failure is logged, never thrown at start-up. */
function start(name: string, step: Step | undefined): void {
  if (step) runLogged(`Start-up step ${name}`, step, { level: 'error' });
}

/**
 * Start-up. Steps 1 to 3 are waited for one after the other and a failure there stops start-up (the
 * error is logged and rethrown); every later step is started in order and not waited for.
 */
export async function initApp(steps: StartupSteps): Promise<void> {
  try {
    await steps.openStore(); // 1
    await steps.migrate(); // 2
    await steps.loadSettings(); // 3
  } catch (e) {
    log('error', e instanceof Error ? e.message : String(e));
    throw e;
  }

  start('applySettingsToScreen', steps.applySettingsToScreen); // 4
  start('attachCheckinSummaryAndApptPanes', steps.attachCheckinSummaryAndApptPanes); // 5
  start('refreshAccountArea', steps.refreshAccountArea); // 6
  start('applyAlarmSettings', steps.applyAlarmSettings); // 7
  start('checkForUpdate', steps.checkForUpdate); // 8
  const { firstSync, fetchSummaries } = steps;
  if (firstSync) {
    // 9: the summary fetch follows the first exchange, whatever its outcome.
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
    timers().setInterval(() => start('alarmCheck', alarmCheck), ALARM_CHECK_PERIOD_MS); // 10
    start('alarmCheck', alarmCheck);
  }
  if (backgroundSync)
    timers().setInterval(() => start('backgroundSync', backgroundSync), BACKGROUND_SYNC_PERIOD_MS); // 11
  start('attachBottomNav', steps.attachBottomNav); // 12
  start('attachScreenHandlers', steps.attachScreenHandlers); // 13
  start('setUpNotifications', steps.setUpNotifications); // 14
  start('announceJustUpdated', steps.announceJustUpdated); // 15
  start('attachAsNeededHandlers', steps.attachAsNeededHandlers); // 16
  start('showDailyPlan', steps.showDailyPlan); // 17
  start('showDisabledAccountIfNeeded', steps.showDisabledAccountIfNeeded); // 18
  start('startAppointments', steps.startAppointments); // 19
  if (followUpCheck) {
    timers().setInterval(() => start('followUpCheck', followUpCheck), FOLLOW_UP_PERIOD_MS);
    start('followUpCheck', followUpCheck);
  }
}
