// Turning plan entries into phone-notification requests. Pure: the entries and `now` come in.
import type { NotificationRequest } from './types';
import type { DailyPlanEntry } from '../schedule-engine';
import { parseLocalPlannedTime } from '../schedule-engine';
import {
  ALARM_ACTION_GROUP_ID,
  ALARM_CHANNEL_ID,
  ALARM_SOUND,
  BP_BODY,
  BP_TITLE,
  doseBody,
  DOSE_TITLE,
} from './config';
import { notificationId } from './ids';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The moment a slot rings: its day (from `plannedTimeStr`) at its `time`, seconds 0. A linked dose that
 * its offset carries past midnight names its real moment apart (`dueAt`), and that wins.
 */
export function slotMoment(entry: DailyPlanEntry): Date | null {
  if (!entry.isBP && !entry.isSurvey && typeof entry.dueAt === 'string') {
    const due = new Date(entry.dueAt);
    if (!Number.isNaN(due.getTime())) return due;
  }
  const day = text(entry.plannedTimeStr).split(' ')[0] ?? '';
  const moment = parseLocalPlannedTime(`${day} ${text(entry.time)}`);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** One request per open slot whose moment lies after `now`; done slots and the survey get none. */
export function buildNotificationRequests(
  entries: readonly DailyPlanEntry[],
  now: Date,
): NotificationRequest[] {
  const out: NotificationRequest[] = [];
  for (const entry of entries) {
    if (entry.completed || entry.isSurvey || !entry.time || !entry.med) continue;
    const at = slotMoment(entry);
    if (!at || at.getTime() <= now.getTime()) continue;
    const isBP = entry.isBP === true;
    const medId = entry.med.id;
    out.push({
      id: notificationId(medId, entry.plannedTimeStr),
      title: isBP ? BP_TITLE : DOSE_TITLE,
      body: isBP ? BP_BODY : doseBody(text(entry.med.name), text(entry.med.quantity)),
      at,
      allowWhileIdle: true,
      sound: ALARM_SOUND,
      channelId: ALARM_CHANNEL_ID,
      actionTypeId: ALARM_ACTION_GROUP_ID,
      extra: { medId, plannedTimeStr: entry.plannedTimeStr, isBP },
    });
  }
  return out;
}
