// What the alarms were handed at mount (main.ts): they come last and use the features before them.
import { mountedSlot } from '../core';
import { createAlarmService, type AlarmService } from './alarm-service';
import type { CheckinsApi } from '../checkins';
import type { CloudApi, PushReminderState } from '../cloud';
import type { MedsApi } from '../meds';
import type { PlanApi } from '../plan';
import type { SummariesApi } from '../summaries';

export type { PushReminderState };

/** What the alarms need from the features mounted before them. */
export type AlarmsDeps = Pick<
  CloudApi,
  'syncInBackground' | 'pushReminderState' | 'turnOnPushReminders' | 'onPushReminderState'
> &
  Pick<SummariesApi, 'checkShowSummaryPrompt'> &
  Pick<MedsApi, 'getPhotoUrl'> &
  Pick<CheckinsApi, 'showSurveyModal' | 'showBPModal' | 'onReadingSaved'> &
  Pick<
    PlanApi,
    | 'renderDailyPlan'
    | 'updateDailyPlanTimeMarker'
    | 'refreshDailyPlanIfStale'
    | 'showIntakeConfirmationModal'
    | 'recordDosesTaken'
    | 'onDoseRecorded'
  >;

export interface AlarmsRun {
  deps: AlarmsDeps;
  /** The alarm state of the run and its operations. */
  service: AlarmService;
}

export const alarmsRun = mountedSlot<AlarmsRun>('The alarms');

export function newAlarmsRun(deps: AlarmsDeps): AlarmsRun {
  return { deps, service: createAlarmService() };
}

export function alarmsDeps(): AlarmsDeps {
  return alarmsRun.get().deps;
}

export function alarmService(): AlarmService {
  return alarmsRun.get().service;
}
