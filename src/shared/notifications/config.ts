// What the app asks of the phone's notification service: one urgent channel and one set of buttons.
import type { NotificationActionGroup, NotificationChannel } from './types';

export const ALARM_CHANNEL_ID = 'med_alarms';
export const ALARM_ACTION_GROUP_ID = 'MED_ALARM';
/** The sound resource the app package provides beside the app. */
export const ALARM_SOUND = 'alarm.mp3';

export const ACTION_TAKE = 'take';
export const ACTION_SILENCE = 'silence';
export const ACTION_SNOOZE = 'snooze';

export const ALARM_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: ALARM_CHANNEL_ID,
  name: 'Medication Alarms',
  description: 'Urgent medication reminders and alarms',
  importance: 5,
  visibility: 1,
  vibration: true,
  sound: ALARM_SOUND,
});

// Where a notification shows only two buttons, "silence" gives way: "snooze" also stops the tone.
export const ALARM_ACTION_GROUP: Readonly<NotificationActionGroup> = Object.freeze({
  id: ALARM_ACTION_GROUP_ID,
  actions: [
    { id: ACTION_TAKE, title: '✓ Take All', foreground: true },
    { id: ACTION_SILENCE, title: '🔕 Silence (30s)', foreground: false, optional: true },
    { id: ACTION_SNOOZE, title: '⏰ Snooze', foreground: false },
  ],
});

export const DOSE_TITLE = 'Medication Reminder!';
export const BP_TITLE = 'Blood Pressure Check Reminder!';
export const BP_BODY = 'Time to log your Blood Pressure reading.';

export function doseBody(name: string, quantity: string | undefined): string {
  return `Time to take ${name} (${quantity ? quantity : '1 tab'})`;
}
