import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, getLogLines, resetClock, setClock } from '../core';
import { flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { BATTERY_GUIDE_MESSAGE, BATTERY_GUIDE_TITLE, showBatteryGuide } from './battery-guide';
import { showToast } from '../shell/toast';
import { alarmService } from './wiring';
import { AudioService } from './audio';
import { scheduleNativeAlarms } from './notifications';
import { notificationsRefused, requestNotificationPermissions } from './notifications-setup';
import { fakeOperations } from '../test-support/feature-fakes';

vi.mock('../shell/toast', async (actual) => ({
  ...(await actual<typeof import('../shell/toast')>()),
  showToast: vi.fn(),
}));

const phone = () => getPlatform() as MemoryPlatform;
const notifications = () => phone().notifications;
const lines = () => getLogLines().map((l) => l.line);
const NOW = new Date(2000, 4, 1, 8, 3, 0);

let calls: string[];

beforeEach(async () => {
  await freshApp({ at: NOW, frame: 'none' });
  calls = [];
  vi.spyOn(AudioService, 'stopAlarm').mockImplementation(() => void calls.push('stop'));
  vi.mocked(showToast).mockImplementation((m: string) => void calls.push(`toast ${m}`));
  fakeOperations({
    renderDailyPlan: async () => {
      // The record must be in the store by the time the timeline redraws.
      calls.push(`render (${(await dbService.getAll('logs')).length} logs)`);
    },
    syncWithCloud: async () => void calls.push('sync'),
  });
  // After the wiring, which makes the run's alarm service.
  vi.spyOn(alarmService(), 'snoozeAlarm').mockImplementation(
    (medId, time, minutes) => void calls.push(`snooze ${medId} ${time} ${minutes}`),
  );
  await dbService.put('medications', {
    id: 'med_a',
    name: 'Aspirin',
    quantity: '1 tab',
    schedule: { type: 'fixed', times: ['08:00'] },
    createdAt: '2000-04-01T08:00:00.000Z',
  });
});
afterEach(() => {
  resetClock();
  vi.restoreAllMocks();
});

/** Schedules the 08:00 dose, shows it, and returns its id. */
async function shownDose(): Promise<number> {
  setClock(() => new Date(2000, 4, 1, 7, 0));
  await scheduleNativeAlarms();
  const [request] = notifications()
    .pending()
    .filter((r) => r.extra.plannedTimeStr === '2000-05-01 08:00');
  notifications().fireDue(new Date(2000, 4, 1, 8, 0));
  setClock(() => NOW);
  if (!request) throw new Error('no 08:00 notification');
  return request.id;
}

/** Lets the action handler's awaited steps finish. */
const settle = () => vi.waitFor(() => expect(calls.some((c) => c.startsWith('toast'))).toBe(true));

describe('set-up', () => {
  it('asks permission, creates the channel and the buttons and clears the tray', async () => {
    await shownDose();
    notifications().permission = 'prompt';
    const asked = notifications().permissionRequests;
    await requestNotificationPermissions();
    expect(notifications().permissionRequests).toBe(asked + 1);
    expect(notifications().channels).toEqual([
      {
        id: 'med_alarms',
        name: 'Medication Alarms',
        description: 'Urgent medication reminders and alarms',
        importance: 5,
        visibility: 1,
        vibration: true,
        sound: 'alarm.mp3',
      },
    ]);
    expect(notifications().actionGroups).toEqual([
      {
        id: 'MED_ALARM',
        actions: [
          { id: 'take', title: '✓ Take All', foreground: true },
          { id: 'silence', title: '🔕 Silence (30s)', foreground: false, optional: true },
          { id: 'snooze', title: '⏰ Snooze', foreground: false },
        ],
      },
    ]);
    expect(notifications().delivered()).toEqual([]);
  });

  it('remembers a refusal: the next start does not ask, a tap on the guide does, the settings explain it', async () => {
    notifications().permission = 'prompt';
    notifications().permissionAnswer = 'denied';
    const asked = notifications().permissionRequests;
    await requestNotificationPermissions();
    expect(notifications().permissionRequests).toBe(asked + 1);
    // The phone forgets the answer (a dismissed prompt); the app does not ask at the next start.
    notifications().permission = 'prompt';
    await requestNotificationPermissions();
    expect(notifications().permissionRequests).toBe(asked + 1);
    expect(await notificationsRefused()).toBe(true);

    notifications().permissionAnswer = 'granted';
    await showBatteryGuide({ showAlert: async () => true });
    expect(notifications().permissionRequests).toBe(asked + 2);
    expect(await notificationsRefused()).toBe(false);
    await requestNotificationPermissions();
    expect(notifications().permissionRequests).toBe(asked + 2);
  });

  it('stops at the first failing step and logs it', async () => {
    notifications().failures.createChannel = new Error('no channels');
    await requestNotificationPermissions();
    expect(notifications().actionGroups).toEqual([]);
    expect(notifications().listenerCount()).toBe(0);
    expect(lines()).toContain('[Native Alarms] Notification set-up failed: no channels');
  });

  it('goes on when clearing the tray fails', async () => {
    notifications().failures.removeAllDelivered = new Error('tray');
    await requestNotificationPermissions();
    expect(notifications().listenerCount()).toBe(1);
  });

  it('registers one action handler however often it runs: one take writes one record', async () => {
    await requestNotificationPermissions();
    await showBatteryGuide({ showAlert: async () => true });
    await requestNotificationPermissions();
    const id = await shownDose();
    expect(notifications().listenerCount()).toBe(1);
    notifications().fireAction('take', id);
    await settle();
    expect(await dbService.getAll('logs')).toHaveLength(1);
  });
});

describe('notification actions', () => {
  beforeEach(() => requestNotificationPermissions());

  it('take: removes the notification and writes a bare taken record, then syncs, redraws and says so', async () => {
    const id = await shownDose();
    notifications().fireAction('take', id);
    await settle();
    const logs = await dbService.getAll('logs');
    expect(logs).toEqual([
      {
        id: 1,
        medicationId: 'med_a',
        plannedTime: '2000-05-01 08:00',
        actualTime: NOW.toISOString(),
        status: 'taken',
      },
    ]);
    expect(notifications().delivered()).toEqual([]);
    expect(calls).toEqual(['sync', 'render (1 logs)', 'toast Medication marked as taken!']);
    expect(lines()).toContain('[Native Action] Notification action performed: take');
  });

  it.each([
    [
      'taken on another phone: stays as it was',
      'taken',
      '2000-05-01T06:01:00.000Z',
      '2000-05-01T06:01:00.000Z',
    ],
    ['skipped: becomes taken now', 'skipped', '2000-05-01T06:01:00.000Z', NOW.toISOString()],
  ])('take on a dose already answered, %s, adds no second record', async (_, status, before, after) => {
    const id = await shownDose();
    await dbService.put('logs', {
      familyId: 'med_a',
      medicationId: 'med_a',
      plannedTime: '2000-05-01 08:00',
      actualTime: before,
      status,
      medicationName: 'Aspirin',
    });
    notifications().fireAction('take', id);
    await settle();
    const logs = await dbService.getAll('logs');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ status: 'taken', actualTime: after, medicationName: 'Aspirin' });
    expect(calls).toEqual(['sync', 'render (1 logs)', 'toast Medication marked as taken!']);
  });

  it('take on a blood-pressure check writes no intake record', async () => {
    await notifications().schedule([
      {
        id: 7,
        title: 'Blood Pressure Check Reminder!',
        body: 'Time to log your Blood Pressure reading.',
        at: new Date(2000, 4, 1, 8, 0),
        allowWhileIdle: true,
        sound: 'alarm.mp3',
        channelId: 'med_alarms',
        actionTypeId: 'MED_ALARM',
        extra: { medId: 'bp-slot-08:00', plannedTimeStr: '2000-05-01 08:00', isBP: true },
      },
    ]);
    notifications().fireAction('take', 7);
    await vi.waitFor(() => expect(lines()).toContain('[Native Action] Notification action performed: take'));
    await flush(6);
    expect(await dbService.getAll('logs')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([
    [5, 5],
    [0, 10],
    [Number.NaN, 10],
    [15, 15],
  ])(
    'snooze with a %s-minute setting stops the tone and snoozes the slot %i minutes',
    async (setting, minutes) => {
      appSettings.snoozeDuration = setting;
      appSettings.snoozeEnabled = false; // the notification's snooze works regardless
      const id = await shownDose();
      notifications().fireAction('snooze', id);
      await settle();
      expect(calls).toEqual([
        'stop',
        `snooze med_a 08:00 ${minutes}`,
        `toast Snoozed for ${minutes} minutes.`,
      ]);
      expect(notifications().delivered()).toEqual([]);
      expect(await dbService.getAll('logs')).toEqual([]);
    },
  );

  it('silence stops the tone and says so', async () => {
    const id = await shownDose();
    notifications().fireAction('silence', id);
    await settle();
    expect(calls).toEqual(['stop', 'toast Alarm silenced for 30s.']);
  });

  it('a plain tap only removes the notification', async () => {
    const id = await shownDose();
    notifications().fireAction('tap', id);
    await vi.waitFor(() => expect(notifications().delivered()).toEqual([]));
    expect(calls).toEqual([]);
    expect(await dbService.getAll('logs')).toEqual([]);
  });
});

describe('battery guide', () => {
  it('runs the set-up first, then shows the guide', async () => {
    const order: string[] = [];
    await showBatteryGuide({
      setUp: async () => void order.push('set-up'),
      showAlert: async (message, title) => void order.push(`${title}|${message}`),
    });
    expect(order).toEqual(['set-up', `${BATTERY_GUIDE_TITLE}|${BATTERY_GUIDE_MESSAGE}`]);
    expect(BATTERY_GUIDE_MESSAGE.split('\n')).toEqual([
      'To ensure 100% reliable alarms when your phone is locked or asleep:',
      '',
      "1. Tap 'ALLOW' on any notification permission prompts.",
      '2. Open Android Settings ⚙️ ➡️ Apps ➡️ Tavrin.',
      "3. Tap Battery ➡️ Select 'Unrestricted' (or Allow background activity).",
      '',
      'Once Battery is set to Unrestricted, your alarms will ring reliably when locked!',
    ]);
  });

  it('shows the alert titled for the lock screen through the app dialog', async () => {
    const shown = showBatteryGuide();
    await vi.waitFor(() =>
      expect(document.getElementById('dialog-title')?.textContent).toBe(BATTERY_GUIDE_TITLE),
    );
    expect(notifications().channels.map((c) => c.id)).toEqual(['med_alarms']);
    document.getElementById('btn-dialog-ok')?.click();
    await shown;
  });
});
