import { now } from '../core';
import type { ActiveAlarm, SnoozeRecord } from './alarm-types';

/**
 * What the alarms remember during a run, in memory only: the slots on the alarm screen, the snoozes,
 * the lock keys of slots answered on the alarm screen today, and the days of the last check and of the
 * last survey prompt.
 */
export interface AlarmState {
  activeAlarms: ActiveAlarm[];
  snoozeTimers: SnoozeRecord[];
  confirmedAlarmsToday: Set<string>;
  lastAlarmCheckDateStr: string;
  lastSurveyPromptDate: string;
}

export function freshAlarmState(): AlarmState {
  return {
    activeAlarms: [],
    snoozeTimers: [],
    confirmedAlarmsToday: new Set(),
    lastAlarmCheckDateStr: '',
    lastSurveyPromptDate: '',
  };
}

/** The operations on the alarm state; one service (and its state) per run, made by the alarms' mount. */
export interface AlarmService {
  readonly state: AlarmState;
  addLockGuard(key: string): void;
  hasLockGuard(key: string): boolean;
  /** The first check of a new day forgets yesterday's lock keys; true when the day changed. */
  startCheckOf(today: string): boolean;
  snoozeAlarm(medId: string | number, scheduledTime: string, minutes: number, at?: Date): void;
  /** The id is compared exactly: a snooze holds the id as the slot carried it. */
  isSnoozed(medId: string | number, scheduledTime: string, now: Date): boolean;
}

export function createAlarmService(state: AlarmState = freshAlarmState()): AlarmService {
  return {
    state,
    addLockGuard: (key) => void state.confirmedAlarmsToday.add(key),
    hasLockGuard: (key) => state.confirmedAlarmsToday.has(key),
    startCheckOf(today) {
      const changed = state.lastAlarmCheckDateStr !== '' && state.lastAlarmCheckDateStr !== today;
      if (changed) state.confirmedAlarmsToday.clear();
      state.lastAlarmCheckDateStr = today;
      return changed;
    },
    snoozeAlarm(medId, scheduledTime, minutes, at = now()) {
      state.snoozeTimers.push({ medId, scheduledTime, time: at.getTime() + minutes * 60_000 });
    },
    isSnoozed(medId, scheduledTime, at) {
      const t = at.getTime();
      return state.snoozeTimers.some(
        (s) => s.medId === medId && s.scheduledTime === scheduledTime && s.time > t,
      );
    },
  };
}

/** The lock key of a slot: medication id, a hyphen, the slot's time. */
export function lockKey(medId: string | number, time: string): string {
  return `${String(medId)}-${time}`;
}
