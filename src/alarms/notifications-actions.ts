// What the app does when the patient uses a notification's button or taps the notification.
import { appSettings, dbService, log, now, nowIso } from '../core';
import { alarmsDeps } from './wiring';
import type { NotificationActionEvent } from '../platform/notifications/types';
import { sameId, type IntakeLog, type RecordId } from '../shared/schedule-engine';
import { showToast } from '../shell';
import { alarmService } from './wiring';
import { AudioService } from './audio';
import { ACTION_SILENCE, ACTION_SNOOZE, ACTION_TAKE } from '../shared/notifications/config';
import { dismissNativeNotification } from './notifications';

const SNOOZE_FALLBACK_MIN = 10;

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
  // The dose may have been answered already (on another phone, then synced): that record is the dose's,
  // and a second one would count it twice. Taken stays as it was; skipped or missed becomes taken now.
  const day = slot.plannedTimeStr.split(' ')[0] ?? slot.plannedTimeStr;
  const existing = (await dbService.getLogsOfDays([day])).find(
    (l) =>
      l.plannedTime === slot.plannedTimeStr &&
      (sameId(l.medicationId, slot.medId) || sameId(l.familyId, slot.medId)),
  );
  if (existing?.status !== 'taken')
    await dbService.put(
      'logs',
      existing ? { ...existing, actualTime: record.actualTime, status: 'taken' } : record,
    );
  alarmsDeps().syncInBackground();
  await alarmsDeps().renderDailyPlan();
  showToast('Medication marked as taken!');
}

/** Handles one action; failures are logged, never thrown at the notification service. */
export async function handleNotificationAction(event: NotificationActionEvent): Promise<void> {
  try {
    log('info', `[Native Action] Notification action performed: ${event.actionId}`);
    const slot = readSlot(event.extra);
    // Tidying the tray never holds up the record the action writes.
    if (slot) void dismissNativeNotification(slot.medId, slot.plannedTimeStr);

    switch (event.actionId) {
      case ACTION_TAKE:
        // A blood-pressure check is answered by a reading, not an intake record; opening the app lets
        // the in-app alarm lead to the reading.
        if (slot && !slot.isBP) await takeDose(slot);
        break;
      case ACTION_SILENCE:
        AudioService.stopAlarm();
        showToast('Alarm silenced for 30s.');
        break;
      case ACTION_SNOOZE: {
        AudioService.stopAlarm();
        const minutes = notificationSnoozeMinutes(appSettings.snoozeDuration);
        if (slot) {
          const scheduledTime = slot.plannedTimeStr.split(' ')[1] ?? '';
          alarmService().snoozeAlarm(slot.medId, scheduledTime, minutes, now());
        }
        showToast(`Snoozed for ${minutes} minutes.`);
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
