// What the app does when the patient uses a notification's button or taps the notification. The alarm
// state, the timeline and the sync live elsewhere; they come in through `configureNotificationActions`.
import { appSettings, dbService, log, nowIso } from '../core';
import type { NotificationActionEvent } from '../platform/notifications/types';
import type { IntakeLog, RecordId } from '../schedule-engine';
import { showToast as shellToast } from '../shell/toast';
import { AudioService } from './audio';
import { ACTION_SILENCE, ACTION_SNOOZE, ACTION_TAKE } from './notifications-config';
import { dismissNativeNotification } from './notifications';

export interface NotificationActionDeps {
  /** AlarmService: appends a snooze record for the slot, ending `minutes` from now. */
  snoozeAlarm(medId: RecordId, scheduledTime: string, minutes: number): void;
  /** AudioService: stops the tone. */
  stopAlarm(): void;
  /** Redraws the timeline; a returned promise is waited for. */
  renderDailyPlan(): unknown;
  /** Starts a batch sync without waiting for it (`void syncWithCloud(false)`). */
  syncInBackground(): void;
  showToast(message: string): void;
}

const SNOOZE_FALLBACK_MIN = 10;

function unwired(what: string): () => void {
  return () => log('warn', `[Native Action] ${what} is not connected in this build.`);
}

let deps: NotificationActionDeps = {
  snoozeAlarm: unwired('The alarm snooze'),
  stopAlarm: () => AudioService.stopAlarm(),
  renderDailyPlan: () => undefined,
  syncInBackground: () => undefined,
  showToast: shellToast,
};

/** Connects the handler to the alarm state, the timeline and the sync (done once at load). */
export function configureNotificationActions(next: Partial<NotificationActionDeps>): void {
  deps = { ...deps, ...next };
}

/** The slot a notification names: its extra data as scheduled, when it carries it. */
export interface NotificationSlot {
  medId: RecordId;
  plannedTimeStr: string;
  isBP: boolean;
}

export function readSlot(extra: Record<string, unknown> | undefined): NotificationSlot | null {
  const medId = extra?.medId;
  const planned = extra?.plannedTimeStr;
  if ((typeof medId !== 'string' && typeof medId !== 'number') || typeof planned !== 'string') return null;
  if (medId === '' || planned === '') return null;
  return { medId, plannedTimeStr: planned, isBP: extra?.isBP === true };
}

/** Minutes of the notification's snooze: the setting, or 10 when it is empty, 0 or unreadable. */
export function notificationSnoozeMinutes(setting: unknown): number {
  const m = typeof setting === 'number' ? setting : typeof setting === 'string' ? Number(setting) : NaN;
  return Number.isFinite(m) && m > 0 ? m : SNOOZE_FALLBACK_MIN;
}

async function takeDose(slot: NotificationSlot): Promise<void> {
  const record: IntakeLog = {
    medicationId: slot.medId,
    plannedTime: slot.plannedTimeStr,
    actualTime: nowIso(),
    status: 'taken',
  };
  await dbService.put('logs', record);
  deps.syncInBackground();
  await deps.renderDailyPlan();
  deps.showToast('Medication marked as taken!');
}

/** Handles one action; failures are logged, never thrown at the notification service. */
export async function handleNotificationAction(event: NotificationActionEvent): Promise<void> {
  try {
    log('info', `[Native Action] Notification action performed: ${event.actionId}`);
    const slot = readSlot(event.extra);
    if (slot) await dismissNativeNotification(slot.medId, slot.plannedTimeStr);

    switch (event.actionId) {
      case ACTION_TAKE:
        // A blood-pressure check is answered by a reading, not an intake record; opening the app lets
        // the in-app alarm lead to the reading.
        if (slot && !slot.isBP) await takeDose(slot);
        break;
      case ACTION_SILENCE:
        deps.stopAlarm();
        deps.showToast('Alarm silenced for 30s.');
        break;
      case ACTION_SNOOZE: {
        deps.stopAlarm();
        const minutes = notificationSnoozeMinutes(appSettings.snoozeDuration);
        if (slot) {
          const scheduledTime = slot.plannedTimeStr.split(' ')[1] ?? '';
          deps.snoozeAlarm(slot.medId, scheduledTime, minutes);
        }
        deps.showToast(`Snoozed for ${minutes} minutes.`);
        break;
      }
      default:
        break;
    }
  } catch (e) {
    log(
      'error',
      `[Native Action] Handling "${event.actionId}" failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
