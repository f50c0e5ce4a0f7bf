// The phone notifications: a pass that reloads the service with every upcoming slot of today and
// tomorrow, and the removal of one slot's shown notification.
import { appSettings, log, now as clockNow, readPlanRecords } from '../core';
import { getPlatform } from '../platform';
import type { NotificationsPlatform } from '../platform/notifications/types';
import { getDailyPlans } from '../shared/schedule-engine';
import { notificationId } from '../shared/notifications/ids';
import { buildNotificationRequests } from '../shared/notifications/requests';

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The service, when this phone has one. */
export function notificationService(): NotificationsPlatform | null {
  const n = getPlatform().notifications;
  return n?.isAvailable() ? n : null;
}

let lastPass: Promise<void> = Promise.resolve();

/**
 * The notification pass: drops everything pending and schedules one notification per open slot of
 * today and of the next calendar day. Never fails. It never asks for permission: that is asked at
 * start and from the patient's own taps (see notifications-setup), never from a timer.
 */
export function scheduleNativeAlarms(): Promise<void> {
  lastPass = notificationPass();
  return lastPass;
}

/** Settles when the latest notification pass has (for callers that start one without waiting). */
export function notificationPassSettled(): Promise<void> {
  return lastPass;
}

async function notificationPass(): Promise<void> {
  const n = notificationService();
  if (!n) return;

  const pending = await n.listPending().catch(() => []);
  if (pending.length > 0) await n.cancel(pending).catch(() => undefined);

  try {
    const now = clockNow();
    const { meds, logs, surveys, bpLogs } = await readPlanRecords([now, nextCalendarDay(now)]);
    const ctx = { now, settings: appSettings };
    const entries = [
      ...getDailyPlans(meds, logs, now, surveys, bpLogs, ctx),
      ...getDailyPlans(meds, logs, nextCalendarDay(now), surveys, bpLogs, ctx),
    ];
    const requests = buildNotificationRequests(entries, now);
    if (requests.length > 0) {
      await n.schedule(requests);
      log('info', `[Native Alarms] Scheduled ${requests.length} exact lock-screen alarms.`);
    }
  } catch (e) {
    log('error', `Failed to schedule native local notifications: ${describeError(e)}`);
  }
}

/** Noon of the next calendar day: 24 hours ahead can be two days ahead on a 23-hour day. */
export function nextCalendarDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12, 0, 0, 0);
}

/** How long taking a notification off the tray may take before it is given up (the worker may never start). */
export const DISMISS_TIMEOUT_MS = 3000;

/**
 * Takes the shown notification of one slot off the tray; pending ones are left to the next pass. Never
 * fails, and settles within DISMISS_TIMEOUT_MS even when the notification service never answers.
 */
export async function dismissNativeNotification(
  medId: string | number,
  plannedTimeStr: string,
): Promise<void> {
  const n = notificationService();
  if (!n) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), DISMISS_TIMEOUT_MS);
  });
  try {
    const removal = n.removeDelivered([notificationId(medId, plannedTimeStr)]).then(() => 'done' as const);
    if ((await Promise.race([removal, timedOut])) === 'timeout') {
      log('warn', 'Dismissing a native notification timed out; it is left to the next pass.');
    }
  } catch (e) {
    log('warn', `Failed to dismiss native notification: ${describeError(e)}`);
  } finally {
    clearTimeout(timer);
  }
}
