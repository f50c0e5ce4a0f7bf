/*
 * Runs the notification pass and the dismissal of one shown notification against an in-memory
 * platform, and checks what ends up pending, delivered and logged. Each test starts from a fresh
 * app with permission granted, puts records in the store, fixes the app's clock and starts a pass,
 * mostly through one helper that returns the pending requests. Failures are injected into the fake
 * service or the store, because the pass and the dismissal must turn them into log lines and not
 * into rejections. The clock is global state, so it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, getLogLines, resetClock, setClock } from '../core';
import { freshApp } from '../test-support/fresh-app';
import { getPlatform, setPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import type { NotificationRequest } from '../platform/notifications/types';
import type { Medication } from '../shared/schedule-engine';
import { DISMISS_TIMEOUT_MS, dismissNativeNotification, scheduleNativeAlarms } from './notifications';
import { notificationId } from '../shared/notifications/ids';

/**
 * Looked up at each call, so a platform swapped in with setPlatform is the one the test sees; the
 * cast opens up the fake's own controls, such as failures and fireDue.
 */
const phone = () => getPlatform() as MemoryPlatform;
const notifications = () => phone().notifications;
const lines = () => getLogLines().map((l) => l.line);
/**
 * Local time, and the month counts from zero: at(1, 7, 59, 50) is 1 May 2000, 07:59:50, which
 * corresponds to the slot strings of '2000-05-01'.
 */
const at = (day: number, h: number, m: number, s = 0) => new Date(2000, 4, day, h, m, s);
const slots = (rs: NotificationRequest[]) => rs.map((r) => String(r.extra.plannedTimeStr));

const med = (id: string, times: string[], extra: Partial<Medication> = {}): Medication => ({
  id,
  name: id === 'med_a' ? 'Aspirin' : 'Ramipril',
  quantity: '1 tab',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times },
  createdAt: '2000-04-01T08:00:00.000Z',
  ...extra,
});

beforeEach(async () => {
  await freshApp({ frame: 'none' });
  notifications().permission = 'granted';
});
afterEach(() => resetClock());

/**
 * The clock must be set before the pass starts, since the pass reads it to decide which slots
 * still lie ahead. It stays at that moment until the next call or the reset after the test.
 */
async function passAt(now: Date): Promise<NotificationRequest[]> {
  setClock(() => now);
  await scheduleNativeAlarms();
  return notifications().pending();
}

describe('notification pass', () => {
  // Three daily times over today and tomorrow make six slots, the number the tests below count
  // down from.
  beforeEach(async () => {
    await dbService.put('medications', med('med_a', ['08:00', '20:00']));
    await dbService.put('medications', med('med_b', ['23:30']));
  });

  // At 08:00:05 the 08:00 slot is five seconds gone and drops out, leaving five. At 23:00 only
  // 23:30 is left of today, so one and tomorrow's three make four.
  it.each([
    [
      '07:59:50',
      at(1, 7, 59, 50),
      [
        '2000-05-01 08:00',
        '2000-05-01 20:00',
        '2000-05-01 23:30',
        '2000-05-02 08:00',
        '2000-05-02 20:00',
        '2000-05-02 23:30',
      ],
    ],
    [
      '08:00:05',
      at(1, 8, 0, 5),
      ['2000-05-01 20:00', '2000-05-01 23:30', '2000-05-02 08:00', '2000-05-02 20:00', '2000-05-02 23:30'],
    ],
    ['23:00', at(1, 23, 0), ['2000-05-01 23:30', '2000-05-02 08:00', '2000-05-02 20:00', '2000-05-02 23:30']],
  ])('at %s schedules every later slot of today and tomorrow', async (_label, now, expected) => {
    const pending = await passAt(now);
    // The date-first, zero-padded strings sort in time order, so the order in which the service
    // holds them does not matter.
    expect(slots(pending).sort()).toEqual(expected);
    expect(lines()).toContain(`[Native Alarms] Scheduled ${expected.length} exact lock-screen alarms.`);
    // The whole set goes to the service in a single call, not one call per slot.
    expect(notifications().scheduleCalls).toHaveLength(1);
  });

  // In a zone with these clock changes, 24 hours after 23:30 on 28 March is 00:30 on 30 March,
  // which would skip the 29th. Where the clocks do not change on these dates the rows still pass,
  // but cannot tell the two ways of finding tomorrow apart.
  it.each([
    // The eve of the 23-hour day: 24 hours on is already the day after it.
    ['23:30 before the clocks go forward', new Date(2026, 2, 28, 23, 30), '2026-03-29'],
    // 00:30 on the 25-hour day: 24 hours on is still the same day, 23:30.
    ['00:30 on the day the clocks go back', new Date(2026, 9, 25, 0, 30), '2026-10-26'],
  ])('at %s plans the next calendar day', async (_label, now, tomorrow) => {
    const pending = slots(await passAt(now));
    expect(pending).toContain(`${tomorrow} 08:00`);
    expect(pending).toContain(`${tomorrow} 20:00`);
  });

  // Of the six slots the taken 08:00 goes, and so do both 23:30 slots of the archived medication.
  // Tomorrow's 08:00 stays, as an answer counts for its own slot and not for the medication.
  it('drops a dose answered early and an archived medication at the next pass', async () => {
    await passAt(at(1, 7, 50));
    const before = slots(notifications().pending());
    expect(before).toContain('2000-05-01 08:00');

    await dbService.put('logs', {
      medicationId: 'med_a',
      plannedTime: '2000-05-01 08:00',
      actualTime: at(1, 7, 55).toISOString(),
      status: 'taken',
    });
    await dbService.put('medications', med('med_b', ['23:30'], { archivedAt: at(1, 7, 56).toISOString() }));
    const after = slots(await passAt(at(1, 7, 57)));
    expect(after.sort()).toEqual(['2000-05-01 20:00', '2000-05-02 08:00', '2000-05-02 20:00']);
  });

  // Two check times over two days make four slots, and the reading stored for today's 08:00 leaves
  // three. The medications are removed so that a survey request would stand out, as surveys are
  // switched on here. The medId carries only the time of day; the date is in plannedTimeStr.
  it('gives scheduled blood-pressure checks their own notification, never the survey', async () => {
    await dbService.deleteRecord('medications', 'med_a');
    await dbService.deleteRecord('medications', 'med_b');
    Object.assign(appSettings, { bpEnabled: true, bpTimes: ['08:00', '20:00'], surveyEnabled: true });
    await dbService.put('bp_logs', { plannedTimeStr: '2000-05-01 08:00', systolic: 120, diastolic: 80 });
    const pending = await passAt(at(1, 7, 0));
    expect(pending.map((r) => [r.extra.medId, r.extra.plannedTimeStr, r.title])).toEqual([
      ['bp-slot-20:00', '2000-05-01 20:00', 'Blood Pressure Check Reminder!'],
      ['bp-slot-08:00', '2000-05-02 08:00', 'Blood Pressure Check Reminder!'],
      ['bp-slot-20:00', '2000-05-02 20:00', 'Blood Pressure Check Reminder!'],
    ]);
  });

  // The inner pass runs first and lends a well-formed request, which is then planted under an id
  // that belongs to no slot. The pass at 09:00 must clear both this stray and the 08:00
  // notification that was still pending from 07:00.
  it('throws away what is pending before it schedules the new set', async () => {
    await notifications().schedule([
      {
        ...(await passAt(at(1, 7, 0)))[0]!,
        id: 12345,
        extra: { medId: 'gone', plannedTimeStr: 'x', isBP: false },
      },
    ]);
    const pending = await passAt(at(1, 9, 0));
    expect(pending.map((r) => r.id)).not.toContain(12345);
    expect(pending.map((r) => r.id)).not.toContain(notificationId('med_a', '2000-05-01 08:00'));
  });

  it.each(['prompt', 'denied', 'granted'])(
    'never asks for permission when it is %s, and schedules all the same',
    async (state) => {
      notifications().permission = state;
      const pending = await passAt(at(1, 7, 0));
      // A second pass, 15 seconds on, shows that repeated runs do not ask either.
      await passAt(at(1, 7, 0, 15));
      expect(notifications().permissionRequests).toBe(0);
      expect(pending.length).toBeGreaterThan(0);
    },
  );

  it('counts a failed listing as nothing pending and ignores a failed cancel', async () => {
    notifications().failures.listPending = new Error('list failed');
    expect((await passAt(at(1, 7, 0))).length).toBe(6);
    // With the listing still failing, the pass would see nothing pending and never reach the
    // cancel that is to fail next.
    delete notifications().failures.listPending;
    notifications().failures.cancel = new Error('cancel failed');
    // The old six are still in the service when the same six slots are scheduled again, so the
    // count stays at six only because a request replaces the one with the same id.
    expect((await passAt(at(1, 7, 30))).length).toBe(6);
  });

  it('counts failed survey and blood-pressure reads as none; a failed medication read ends the pass', async () => {
    // The original is bound before the spy takes its place; calling dbService.getAll from inside
    // the mock would call the mock again.
    const getAll = dbService.getAll.bind(dbService);
    const spy = vi.spyOn(dbService, 'getAll').mockImplementation(async (store) => {
      if (store === 'survey_logs' || store === 'bp_logs') throw new Error(`${store} unreadable`);
      return getAll(store);
    });
    expect(await passAt(at(1, 7, 0))).toHaveLength(6);
    spy.mockImplementation(async () => {
      throw new Error('store closed');
    });
    // Empties the service beforehand, so the empty result below means that the failed pass
    // scheduled nothing.
    await notifications().cancel(notifications().pending());
    expect(await passAt(at(1, 7, 0))).toEqual([]);
    expect(lines()).toContain('Failed to schedule native local notifications: store closed');
    spy.mockRestore();
  });

  // The success line is written only after the service has accepted the requests, so a refused
  // schedule must leave the error line alone.
  it('logs a failed schedule and does not throw', async () => {
    notifications().failures.schedule = new Error('quota');
    await expect(passAt(at(1, 7, 0))).resolves.toEqual([]);
    expect(lines()).toContain('Failed to schedule native local notifications: quota');
    expect(lines().some((l) => l.startsWith('[Native Alarms] Scheduled'))).toBe(false);
  });

  it('schedules nothing and logs nothing when no slot lies ahead', async () => {
    await dbService.deleteRecord('medications', 'med_a');
    await dbService.deleteRecord('medications', 'med_b');
    await passAt(at(1, 7, 0));
    expect(notifications().scheduleCalls).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('does nothing where the phone has no notification service', async () => {
    notifications().available = false;
    notifications().permission = 'prompt';
    await passAt(at(1, 7, 0));
    expect(notifications().scheduleCalls).toEqual([]);
    expect(notifications().permissionRequests).toBe(0);
  });

  it('does nothing on a platform without the service at all', async () => {
    const { notifications: _gone, ...rest } = phone();
    setPlatform(rest);
    // passAt cannot be used here: it ends by reading the pending list of a service this platform
    // no longer has.
    setClock(() => at(1, 7, 0));
    await expect(scheduleNativeAlarms()).resolves.toBeUndefined();
    await expect(dismissNativeNotification('med_a', '2000-05-01 08:00')).resolves.toBeUndefined();
  });
});

describe('dismissNativeNotification', () => {
  it('removes only the shown notification of that slot', async () => {
    await dbService.put('medications', med('med_a', ['08:00', '09:00']));
    setClock(() => at(1, 7, 0));
    await scheduleNativeAlarms();
    // Moves the 08:00 and 09:00 notifications of today to the tray; tomorrow's two stay pending
    // and must survive the dismissal.
    notifications().fireDue(at(1, 9, 0));
    expect(notifications().delivered()).toHaveLength(2);
    await dismissNativeNotification('med_a', '2000-05-01 08:00');
    expect(slots(notifications().delivered())).toEqual(['2000-05-01 09:00']);
    expect(slots(notifications().pending()).sort()).toEqual(['2000-05-02 08:00', '2000-05-02 09:00']);
  });

  it('gives up on a service that never answers, so no caller waits for ever', async () => {
    // Only the timeout functions are faked, which is all the dismissal's time limit uses; other
    // timers and Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.spyOn(notifications(), 'removeDelivered').mockReturnValue(new Promise<void>(() => undefined));
      let settled = false;
      void dismissNativeNotification('med_a', '2000-05-01 08:00').then(() => (settled = true));
      // One millisecond short of the limit the promise must still be open, which pins the limit
      // itself and not just the fact that it settles.
      await vi.advanceTimersByTimeAsync(DISMISS_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(lines()).toContain('Dismissing a native notification timed out; it is left to the next pass.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a failure and goes on', async () => {
    notifications().failures.removeDelivered = new Error('tray locked');
    await expect(dismissNativeNotification('bp-slot-08:00', '2000-05-01 08:00')).resolves.toBeUndefined();
    expect(lines()).toContain('Failed to dismiss native notification: tray locked');
  });
});
