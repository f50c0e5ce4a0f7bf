import { now } from '../core';
import type { ActiveAlarm, SnoozeRecord } from './alarm-types';

/**
 * The alarm state, in memory only: slots on the alarm screen, snoozes, lock keys of slots answered on
 * the alarm screen today, and the days of the last check and the last survey prompt.
 */
export const AlarmService = {
  activeAlarms: [] as ActiveAlarm[],
  snoozeTimers: [] as SnoozeRecord[],
  confirmedAlarmsToday: new Set<string>(),
  lastAlarmCheckDateStr: '',
  lastSurveyPromptDate: '',

  addLockGuard(key: string): void {
    this.confirmedAlarmsToday.add(key);
  },
  hasLockGuard(key: string): boolean {
    return this.confirmedAlarmsToday.has(key);
  },
  resetDailyLockGuards(): void {
    this.confirmedAlarmsToday.clear();
  },
  snoozeAlarm(medId: string | number, scheduledTime: string, minutes: number, at: Date = now()): void {
    this.snoozeTimers.push({ medId, scheduledTime, time: at.getTime() + minutes * 60_000 });
  },
  /** The id is compared exactly: a snooze holds the id as the slot carried it. */
  isSnoozed(medId: string | number, scheduledTime: string, now: Date): boolean {
    const t = now.getTime();
    return this.snoozeTimers.some(
      (s) => s.medId === medId && s.scheduledTime === scheduledTime && s.time > t,
    );
  },
};

/** The lock key of a slot: medication id, a hyphen, the slot's time. */
export function lockKey(medId: string | number, time: string): string {
  return `${String(medId)}-${time}`;
}

export function resetAlarmServiceForTests(): void {
  AlarmService.activeAlarms = [];
  AlarmService.snoozeTimers = [];
  AlarmService.confirmedAlarmsToday = new Set();
  AlarmService.lastAlarmCheckDateStr = '';
  AlarmService.lastSurveyPromptDate = '';
}
