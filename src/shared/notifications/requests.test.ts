/*
 * Feeds hand-made plan entries and a fixed `now` to the request builder and compares the requests
 * that come back. Entries come from one dose factory and one blood-pressure constant, and no clock
 * is faked because the builder takes the moment as an argument. Between them the cases cover which
 * slots are left out, what each request says, and the moment it fires.
 */
import { describe, expect, it } from 'vitest';
import type { DailyPlanEntry, Medication } from '../schedule-engine';
import { notificationId } from './ids';
import { buildNotificationRequests } from './requests';

const aspirin: Medication = {
  id: 'med_1',
  name: 'Aspirin',
  quantity: '2 tabs',
  schedule: { type: 'fixed', times: ['08:00'] },
};

/**
 * `extra` is spread last, so a case can override any default, even the medication; `time` and
 * `plannedTimeStr` agree unless a case says otherwise.
 */
function dose(time: string, day = '2000-05-01', extra: Partial<DailyPlanEntry> = {}): DailyPlanEntry {
  return {
    med: aspirin,
    time,
    plannedTimeStr: `${day} ${time}`,
    completed: false,
    missed: false,
    log: null,
    ...extra,
  } as DailyPlanEntry;
}

const bp: DailyPlanEntry = {
  med: { id: 'bp-slot-08:00', name: 'Blood Pressure Check', quantity: '' },
  time: '08:00',
  plannedTimeStr: '2000-05-01 08:00',
  completed: false,
  missed: false,
  log: null,
  isBP: true,
};

/**
 * Months count from 0, so 4 is May. The moment is built in the machine's own time zone, as slot
 * times are, which keeps the expectations the same in every zone.
 */
const local = (h: number, m: number, s = 0, day = 1) => new Date(2000, 4, day, h, m, s);

describe('notification requests', () => {
  // The middle row is the boundary: a slot exactly at `now` is already left out, so a pass running
  // at 08:00:00 does not request the 08:00 dose again.
  it.each([
    ['07:59:50', local(7, 59, 50), ['2000-05-01 08:00', '2000-05-01 20:00']],
    ['08:00:00', local(8, 0, 0), ['2000-05-01 20:00']],
    ['08:00:05', local(8, 0, 5), ['2000-05-01 20:00']],
  ])('a pass at %s schedules only slots still ahead', (_label, now, planned) => {
    const requests = buildNotificationRequests([dose('08:00'), dose('20:00')], now);
    expect(requests.map((r) => r.extra.plannedTimeStr)).toEqual(planned);
  });

  it('fills every field of a dose request, at the slot minute with seconds 0', () => {
    const [r] = buildNotificationRequests([dose('08:00', '2000-05-02')], local(23, 0));
    expect(r).toEqual({
      id: notificationId('med_1', '2000-05-02 08:00'),
      title: 'Medication Reminder!',
      body: 'Time to take Aspirin (2 tabs)',
      at: local(8, 0, 0, 2),
      allowWhileIdle: true,
      sound: 'alarm.mp3',
      channelId: 'med_alarms',
      actionTypeId: 'MED_ALARM',
      extra: { medId: 'med_1', plannedTimeStr: '2000-05-02 08:00', isBP: false },
    });
  });

  it.each([
    ['a dose with an amount', dose('09:00'), 'Medication Reminder!', 'Time to take Aspirin (2 tabs)'],
    [
      'a dose without an amount',
      dose('09:00', '2000-05-01', { med: { ...aspirin, quantity: '' } }),
      'Medication Reminder!',
      'Time to take Aspirin (1 tab)',
    ],
    [
      'a blood-pressure check',
      bp,
      'Blood Pressure Check Reminder!',
      'Time to log your Blood Pressure reading.',
    ],
  ])('%s is announced by its title and text', (_label, entry, title, body) => {
    const [r] = buildNotificationRequests([entry], local(6, 0));
    expect([r?.title, r?.body]).toEqual([title, body]);
  });

  it('marks blood-pressure checks and keys them by the slot id', () => {
    const [r] = buildNotificationRequests([bp], local(6, 0));
    expect(r?.id).toBe(1_116_757_417);
    expect(r?.extra).toEqual({ medId: 'bp-slot-08:00', plannedTimeStr: '2000-05-01 08:00', isBP: true });
  });

  // Each entry but the last falls to a different condition. The "not-a-day" one has a time and a
  // medication, so it gets past the field checks and only the check on its moment can drop it.
  it('leaves out answered slots, the survey and entries without a time', () => {
    const survey: DailyPlanEntry = {
      med: { id: 'survey-slot', name: 'Daily Health Survey', quantity: '' },
      time: '20:00',
      plannedTimeStr: '2000-05-01 20:00',
      completed: false,
      missed: false,
      log: null,
      isSurvey: true,
    };
    const requests = buildNotificationRequests(
      [
        dose('09:00', '2000-05-01', { completed: true }),
        survey,
        dose('', '2000-05-01'),
        dose('10:00', 'not-a-day'),
        dose('11:00'),
      ],
      local(6, 0),
    );
    expect(requests.map((r) => r.extra.plannedTimeStr)).toEqual(['2000-05-01 11:00']);
  });

  // Read from its planned text, this dose would ring at 00:30 on 1 May, long before the 23:00
  // pass, and be dropped. `dueAt` puts it at 00:30 on 2 May, 90 minutes ahead, while `extra` keeps
  // the planned text that identifies the slot.
  it('times a linked dose carried past midnight by its real moment', () => {
    const due = new Date(2000, 4, 2, 0, 30);
    const [r] = buildNotificationRequests(
      [dose('00:30', '2000-05-01', { dueAt: due.toISOString() })],
      local(23, 0),
    );
    expect(r?.at).toEqual(due);
    expect(r?.extra.plannedTimeStr).toBe('2000-05-01 00:30');
  });
});
