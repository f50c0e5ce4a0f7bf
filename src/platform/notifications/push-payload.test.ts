/*
 * Checks that a reminder sent by push looks the same as one the page shows itself. One dose entry
 * is turned into a request, shown by the browser service through a recording registration, and
 * compared with what the push payload for the same request yields. The remaining cases feed
 * malformed payloads and alert addresses to the two type guards.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildNotificationRequests } from '../../shared/notifications/requests';
import { ALARM_ACTION_GROUP, ALARM_CHANNEL } from '../../shared/notifications/config';
import type { DailyPlanEntry } from '../../shared/schedule-engine';
import {
  isAlertPush,
  isDosePush,
  shownFromPush,
  type DosePush,
} from '../../shared/notifications/push-payload';
import { createWebNotifications, type WorkerRegistration } from './web';

describe('a pushed reminder', () => {
  const entry = {
    med: { id: 'med_1', name: 'Ramipril', quantity: '2 tabs' },
    time: '08:00',
    plannedTimeStr: '2000-05-01 08:00',
    completed: false,
    missed: false,
    log: null,
  } as unknown as DailyPlanEntry;

  it('is shown exactly as the page shows the local reminder of the same dose, under the same tag', async () => {
    vi.useFakeTimers({ now: new Date(2000, 4, 1, 7, 0) });
    const shown: { title: string; options: unknown }[] = [];
    const registration: WorkerRegistration = {
      showNotification: async (title, options) => void shown.push({ title, options }),
      getNotifications: async () => [],
    };
    const n = createWebNotifications({
      container: {
        register: async () => registration,
        ready: Promise.resolve(registration),
        addEventListener() {},
      },
      api: { permission: 'granted', requestPermission: async () => 'granted', maxActions: 2 },
      icon: './icons/icon-192.png',
    });
    // Channel and group have to be in place before the reminder's moment, when they are looked up;
    // otherwise it would show without buttons or urgency.
    await n.createChannel(ALARM_CHANNEL);
    await n.registerActionGroup(ALARM_ACTION_GROUP);
    const [request] = buildNotificationRequests([entry], new Date());
    await n.schedule([request!]);
    // One hour, from 07:00 to the planned 08:00, so the page's timer has come due.
    await vi.advanceTimersByTimeAsync(3_600_000);
    vi.useRealTimers();
    expect(shown).toHaveLength(1);

    // What the service sends for that dose (its payload is built from the same request).
    const push: DosePush = {
      kind: 'dose',
      id: request!.id,
      title: request!.title,
      body: request!.body,
      at: request!.at.getTime(),
      extra: request!.extra,
      actions: ALARM_ACTION_GROUP.actions,
    };
    // A push arrives as text, so the guard must accept the payload after a JSON round trip; for
    // that reason `at` is a number, not a Date.
    expect(isDosePush(JSON.parse(JSON.stringify(push)))).toBe(true);
    // Uses the same button limit and icon path as the service above, which the comparison needs.
    expect(shownFromPush(push, 2, './icons/icon-192.png')).toEqual(shown[0]);
  });

  it.each([
    ['no kind', { id: 1, title: 't', body: 'b', at: 1, extra: {}, actions: [] }],
    ['a text id', { kind: 'dose', id: '1', title: 't', body: 'b', at: 1, extra: {}, actions: [] }],
    ['bad actions', { kind: 'dose', id: 1, title: 't', body: 'b', at: 1, extra: {}, actions: [{ id: 1 }] }],
    ['nothing', null],
  ])('is ignored with %s', (_, payload) => {
    expect(isDosePush(payload)).toBe(false);
  });
});

describe("a caregiver's pushed alert", () => {
  const alert = { kind: 'alert', title: 'Missed dose', body: 'Ramipril 08:00', tag: 'p1-d1-missed' };
  // A leading slash alone is not enough: a browser reads an address starting with two slashes as
  // another host, keeping just the page's scheme.
  it.each([
    ['a path on this origin', '/caregiver.html#patient=1', true],
    ['another host, named without a scheme', '//elsewhere.example/caregiver.html', false],
    ['a full address', 'https://elsewhere.example/', false],
    ['a relative path', 'caregiver.html', false],
    ['no address', undefined, false],
  ])('with %s is taken: %s', (_, url, ok) => {
    expect(isAlertPush({ ...alert, url })).toBe(ok);
  });
});
