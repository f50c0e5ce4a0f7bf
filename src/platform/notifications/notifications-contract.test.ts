/*
 * Puts the browser and the in-memory notification services through the same cases by way of a
 * small harness, then checks the browser service's own behaviour and the choice of buttons. Time
 * is faked: a case schedules requests, lets the clock reach their moment and reads what was shown.
 * For the browser service, shown notifications land in a map keyed by tag, and taps travel back as
 * message events carrying the stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryNotifications } from './memory';
import { pickActions } from '../../shared/notifications/pick-actions';
import type {
  NotificationAction,
  NotificationActionEvent,
  NotificationRequest,
  NotificationsPlatform,
} from './types';
import {
  createWebNotifications,
  type NotificationApi,
  type WorkerContainer,
  type WorkerRegistration,
} from './web';
import { ACTION_MESSAGE_TYPE, type ShownNotificationData } from '../../shared/notifications/worker-protocol';

interface Shown {
  title: string;
  options: Parameters<WorkerRegistration['showNotification']>[1] & {
    tag: string;
    data: ShownNotificationData;
  };
}

/** The browser side faked at its edges: the worker container, its registration and Notification. */
function fakeBrowser(maxActions = 2) {
  const messageListeners: ((e: MessageEvent) => void)[] = [];
  const shown = new Map<string, Shown>();
  const registration: WorkerRegistration = {
    async showNotification(title, options) {
      const o = options as Shown['options'];
      // Keyed by tag, so showing the same tag again replaces the earlier entry, as a browser does.
      // The clone keeps later changes to the caller's object out and throws on data that cannot be
      // cloned, such as a function.
      shown.set(o.tag, { title, options: structuredClone(o) });
    },
    async getNotifications(filter) {
      return [...shown.values()]
        .filter((s) => filter?.tag === undefined || s.options.tag === filter.tag)
        .map((s) => ({ tag: s.options.tag, close: () => void shown.delete(s.options.tag) }));
    },
  };
  const registered: string[] = [];
  const container: WorkerContainer = {
    register: async (url) => (registered.push(url), registration),
    ready: Promise.resolve(registration),
    addEventListener: (_type, l) => void messageListeners.push(l),
  };
  const api = {
    permission: 'default' as NotificationApi['permission'],
    maxActions,
    async requestPermission() {
      // Written to the object itself because the service reads `permission` afresh at each check.
      api.permission = 'granted';
      return 'granted';
    },
  };
  /** What the worker posts when the patient taps a button ('' for the body). */
  const post = (data: unknown) => messageListeners.forEach((l) => l(new MessageEvent('message', { data })));
  return { container, api, shown, registered, post };
}

interface Harness {
  n: NotificationsPlatform;
  /** Lets time run to `at`; whatever is due fires. */
  runTo(at: Date): Promise<void>;
  deliveredIds(): Promise<number[]>;
  tap(id: number, actionId: string): void;
}

/**
 * Local time, and months count from 0, so this is 1 May at 07:00, one hour before the planned time
 * in the sample requests.
 */
const T0 = new Date(2000, 4, 1, 7, 0);

const harnesses: [string, () => Harness][] = [
  [
    'web',
    () => {
      const b = fakeBrowser();
      const n = createWebNotifications({ container: b.container, api: b.api, registerWorker: true });
      return {
        n,
        // Date.now() is faked too, so this is the distance from the present fake moment: at T0, a
        // target of minutes(61) advances 3,660,000 ms. The async variant also lets promises
        // settle, which showing needs because it first awaits the worker's registration.
        runTo: (at) => vi.advanceTimersByTimeAsync(at.getTime() - Date.now()).then(() => undefined),
        deliveredIds: async () => [...b.shown.values()].map((s) => s.options.data.id),
        tap(id, actionId) {
          const s = b.shown.get(String(id));
          if (!s) throw new Error(`${id} is not shown`);
          b.post({ type: ACTION_MESSAGE_TYPE, actionId, data: s.options.data });
        },
      };
    },
  ],
  [
    'memory',
    () => {
      const n = createMemoryNotifications();
      return {
        n,
        async runTo(at) {
          vi.setSystemTime(at);
          n.fireDue(at);
        },
        deliveredIds: async () => n.delivered().map((r) => r.id),
        tap: (id, actionId) => n.fireAction(actionId, id),
      };
    },
  ],
];

/**
 * Spreads the given extra fields last so that they win: a medId passed in replaces the default
 * text (med_5 for id 5), and the other defaults stay.
 */
function request(id: number, at: Date, extra: Record<string, unknown> = {}): NotificationRequest {
  return {
    id,
    title: 'Medication Reminder!',
    body: `Dose ${id}`,
    at,
    allowWhileIdle: true,
    sound: 'alarm.mp3',
    channelId: 'med_alarms',
    actionTypeId: 'MED_ALARM',
    extra: { medId: `med_${id}`, plannedTimeStr: '2000-05-01 08:00', isBP: false, ...extra },
  };
}

/**
 * Offsets may be fractional or negative: 1.2 is 72 seconds after T0, and -1 is 06:59, already past
 * when a case starts.
 */
const minutes = (m: number) => new Date(T0.getTime() + m * 60_000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe.each(harnesses)('notification service (%s)', (_name, make) => {
  it('asks for permission and reports it', async () => {
    const { n } = make();
    expect(n.isAvailable()).toBe(true);
    expect(await n.checkPermission()).toBe('prompt');
    await n.requestPermission();
    expect(await n.checkPermission()).toBe('granted');
  });

  it('keeps what is scheduled until its moment, one per id, and cancels on request', async () => {
    const h = make();
    await h.n.schedule([request(1, minutes(60)), request(2, minutes(60)), request(3, minutes(90))]);
    await h.n.schedule([request(2, minutes(120))]); // the same notification, moved
    // Sorted because moving 2 puts it behind 3 in the browser service's map. The plain sort
    // compares as text, which is enough for single-digit ids.
    expect((await h.n.listPending()).map((p) => p.id).sort()).toEqual([1, 2, 3]);
    await h.n.cancel([{ id: 3 }]);

    await h.runTo(minutes(61));
    // 2 was first due at minute 60; its absence shows that scheduling it again dropped the old
    // moment.
    expect(await h.deliveredIds()).toEqual([1]);
    expect((await h.n.listPending()).map((p) => p.id)).toEqual([2]);
    await h.runTo(minutes(121));
    expect((await h.deliveredIds()).sort()).toEqual([1, 2]);
    expect(await h.n.listPending()).toEqual([]);
  });

  it('takes shown notifications off the tray, one or all', async () => {
    const h = make();
    await h.n.schedule([1, 2, 3].map((id) => request(id, minutes(1))));
    await h.runTo(minutes(2));
    await h.n.removeDelivered([2]);
    expect((await h.deliveredIds()).sort()).toEqual([1, 3]);
    await h.n.removeAllDelivered();
    expect(await h.deliveredIds()).toEqual([]);
  });

  it('hands every action to listeners with the extra data as scheduled, also one used before anyone listened', async () => {
    const h = make();
    // medId is a number here, unlike the default text, so a service that turned values into
    // strings would fail.
    const extra = { medId: 1715012345678, plannedTimeStr: '2000-05-01 08:00', isBP: true };
    await h.n.schedule([request(5, minutes(1), extra), request(6, minutes(1))]);
    await h.runTo(minutes(1));
    // Nobody listens yet, so the event has to wait; onAction hands it over during the call that
    // adds the first listener, which puts snooze ahead of take.
    h.tap(5, 'snooze');

    const heard: NotificationActionEvent[] = [];
    const off = h.n.onAction((e) => heard.push(e));
    h.tap(6, 'take');
    off();
    h.tap(6, 'tap');
    expect(heard).toEqual([
      { actionId: 'snooze', extra },
      { actionId: 'take', extra: request(6, T0).extra },
    ]);
  });
});

describe('web notifications', () => {
  const group = {
    id: 'MED_ALARM',
    actions: [
      { id: 'take', title: '✓ Take All', foreground: true },
      { id: 'silence', title: '🔕 Silence (30s)', foreground: false, optional: true },
      { id: 'snooze', title: '⏰ Snooze', foreground: false },
    ],
  };
  const channel = {
    id: 'med_alarms',
    name: 'Medication Alarms',
    description: 'Urgent medication reminders and alarms',
    importance: 5,
    visibility: 1,
    vibration: true,
    sound: 'alarm.mp3',
  };

  // Silence is the optional action, so with room for two it gives way to snooze although it comes
  // earlier; with room for three all stay in their order.
  it.each([
    [2, ['take', 'snooze']],
    [3, ['take', 'silence', 'snooze']],
  ])('with room for %i buttons shows %j, through the worker under the id as tag', async (max, buttons) => {
    const b = fakeBrowser(max);
    const n = createWebNotifications({
      container: b.container,
      api: b.api,
      registerWorker: true,
      icon: 'i.png',
    });
    // Needed before the reminder's moment, not before scheduling: the service looks up channel and
    // group when it shows the request.
    await n.createChannel(channel);
    await n.registerActionGroup(group);
    await n.schedule([request(9, minutes(5))]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const s = b.shown.get('9');
    expect(b.registered).toEqual(['./sw.js']);
    expect(s?.title).toBe('Medication Reminder!');
    expect(s?.options.actions?.map((a) => a.action)).toEqual(buttons);
    // requireInteraction follows from the channel's importance: 5 reaches the threshold of 4.
    expect(s?.options).toMatchObject({ body: 'Dose 9', requireInteraction: true, icon: 'i.png' });
    expect(s?.options.data).toEqual({
      tavrin: 1,
      id: 9,
      extra: request(9, T0).extra,
      foregroundActions: ['take'],
    });
    expect(n.capabilities()).toEqual({
      firesWhileClosed: false,
      exactTime: false,
      maxActions: max,
      channels: false,
      customSound: false,
    });
  });

  it('shows nothing before its moment and shows a past one at once', async () => {
    const b = fakeBrowser();
    const n = createWebNotifications({ container: b.container, api: b.api, registerWorker: true });
    // Request 2 was due a minute before T0; its negative wait is raised to 0, so its timer runs as
    // soon as time advances.
    await n.schedule([request(1, minutes(10)), request(2, minutes(-1))]);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect([...b.shown.keys()]).toEqual(['2']);
  });

  it('shows a reminder whose late timer has not run yet instead of cancelling it', async () => {
    const b = fakeBrowser();
    const n = createWebNotifications({ container: b.container, api: b.api, registerWorker: true });
    await n.schedule([request(1, minutes(1)), request(2, minutes(5))]);
    vi.setSystemTime(minutes(1.2)); // the clock moved on, the page's timer was held back
    // At 72 seconds request 1, due at 60, is overdue. Listing shows it and clears its timer first,
    // so the list holds just 2 and cancelling that list cannot touch 1.
    const pending = await n.listPending();
    await n.cancel(pending);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(pending).toEqual([{ id: 2 }]);
    expect([...b.shown.keys()]).toEqual(['1']);
  });

  it('reads a tap on the body as "tap" and ignores other messages', () => {
    const b = fakeBrowser();
    const n = createWebNotifications({ container: b.container, api: b.api, registerWorker: true });
    const heard: string[] = [];
    n.onAction((e) => heard.push(e.actionId));
    const data: ShownNotificationData = { tavrin: 1, id: 1, extra: {}, foregroundActions: [] };
    b.post({ type: ACTION_MESSAGE_TYPE, actionId: '', data });
    // Three near misses: another type, data without its mark and other fields, and a bare string.
    // Listeners are called synchronously, so `heard` is complete without waiting.
    b.post({ type: 'other', actionId: 'take', data });
    b.post({ type: ACTION_MESSAGE_TYPE, actionId: 'take', data: { id: 1 } });
    b.post('take');
    expect(heard).toEqual(['tap']);
  });

  it('is absent without a service worker or the Notification API, and without a worker to register', async () => {
    const b = fakeBrowser();
    for (const n of [
      createWebNotifications({ api: b.api }),
      createWebNotifications({ container: b.container }),
      createWebNotifications({ container: b.container, api: b.api, registerWorker: false }),
    ]) {
      expect(n.isAvailable()).toBe(false);
      await expect(n.schedule([request(1, minutes(1))])).rejects.toThrow('not available');
    }
    // Registration must not even be attempted when the service is unavailable.
    expect(b.registered).toEqual([]);
  });
});

describe('pickActions', () => {
  const a = (id: string, optional = false): NotificationAction => ({
    id,
    title: id,
    foreground: false,
    optional,
  });
  // Required actions get the places first and optional ones fill what is left, without changing
  // the order: with room for 2, y takes one, x the other, and z drops out, giving x, y. Too many
  // required actions are cut from the end.
  it.each([
    [[a('take'), a('silence', true), a('snooze')], 2, ['take', 'snooze']],
    [[a('take'), a('silence', true), a('snooze')], 1, ['take']],
    [[a('take'), a('silence', true), a('snooze')], 0, []],
    [[a('x', true), a('y'), a('z', true)], 2, ['x', 'y']],
    [[a('take'), a('snooze')], 5, ['take', 'snooze']],
  ])('%j with room for %i keeps %j', (actions, max, ids) => {
    expect(pickActions(actions, max).map((x) => x.id)).toEqual(ids);
  });
});
