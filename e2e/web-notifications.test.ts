/*
 * Exercises the browser notification module inside the running app, with a real service worker in
 * control. The module is bundled once into a script and injected into the page, where it appears
 * as a window global. The test then schedules a reminder, runs the page clock to its moment, reads
 * the notification from the worker's registration and takes it away again. Values pass between the
 * page and the test as evaluate results, compared together at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from '../harness/page-bundle';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { phoneAt, settle } from './support/clock';

type WebModule = typeof import('../src/platform/notifications/web');

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');
let code: string;

beforeAll(async () => {
  code = await bundleForPage('src/platform/notifications/web.ts', 'tavrinWebNotifications');
});

describe('browser notifications through the service worker', () => {
  it('shows a scheduled reminder at its moment with two buttons, and takes it off the tray', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, {
      permissions: ['notifications'],
      injectsScripts: true,
    });
    await page.goto(app.service.url);
    // Loading the page does not by itself mean a worker controls it: on a first visit the
    // controller stays null until the worker has activated and claimed the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.locator('#daily-plan-list').waitFor();
    await expectAccessible(page, 'the daily plan with notifications allowed');
    await page.addScriptTag({ content: code });

    // Scheduled 300 ms ahead on the page clock, which then runs past it.
    const scheduled = await page.evaluate(async () => {
      const { createWebNotifications, browserNotificationsOptions } = (
        window as unknown as { tavrinWebNotifications: WebModule }
      ).tavrinWebNotifications;
      const n = createWebNotifications({ ...browserNotificationsOptions(), registerWorker: true });
      // Kept on the window because a later evaluate call cannot see this one's variables, and the
      // same instance must report what is pending and remove what was delivered.
      (window as unknown as { n: typeof n }).n = n;
      await n.registerActionGroup({
        id: 'MED_ALARM',
        actions: [
          { id: 'take', title: '✓ Take All', foreground: true },
          { id: 'silence', title: '🔕 Silence (30s)', foreground: false, optional: true },
          { id: 'snooze', title: '⏰ Snooze', foreground: false },
        ],
      });
      const reg = await navigator.serviceWorker.ready;
      const extra = { medId: 'med_1', plannedTimeStr: '2000-05-01 08:00', isBP: false };
      await n.schedule([
        {
          id: 4242,
          title: 'Medication Reminder!',
          body: 'Time to take Aspirin (1 tab)',
          at: new Date(Date.now() + 300),
          allowWhileIdle: true,
          sound: 'alarm.mp3',
          channelId: 'med_alarms',
          actionTypeId: 'MED_ALARM',
          extra,
        },
      ]);
      // Read before the clock is run on, so 4242 must still be pending and the tray empty.
      return {
        pendingBefore: (await n.listPending()).map((p) => p.id),
        before: (await reg.getNotifications()).length,
      };
    });
    await page.clock.runFor(300);
    const delivered = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications({ tag: '4242' })).length;
      });
    // Running the clock fires the timer, but showing a notification is asynchronous, so the test
    // waits until the registration lists it under the id as its tag.
    await settle(page, async () => (await delivered()) > 0, 'the notification');
    const seen = await page.evaluate(async (scheduled) => {
      const n = (window as unknown as { n: ReturnType<WebModule['createWebNotifications']> }).n;
      const reg = await navigator.serviceWorker.ready;
      const [first] = await reg.getNotifications({ tag: '4242' });
      const result = {
        permission: await n.checkPermission(),
        maxActions: n.capabilities().maxActions,
        ...scheduled,
        pendingAfter: (await n.listPending()).map((p) => p.id),
        title: first?.title,
        body: first?.body,
        actions: (first as unknown as { actions?: { action: string }[] })?.actions?.map((a) => a.action),
        data: first?.data as unknown,
        afterRemove: -1,
      };
      await n.removeDelivered([4242]);
      // The result starts at -1, so the expected 0 can come only from this count after the
      // removal.
      result.afterRemove = (await reg.getNotifications()).length;
      return result;
    }, scheduled);

    // Three actions were registered but maxActions is 2: the optional 'silence' gives way, leaving
    // 'take' and 'snooze'. Of those only 'take' has foreground set, so it alone is in
    // foregroundActions.
    expect(seen).toEqual({
      permission: 'granted',
      maxActions: 2,
      pendingBefore: [4242],
      pendingAfter: [],
      before: 0,
      title: 'Medication Reminder!',
      body: 'Time to take Aspirin (1 tab)',
      actions: ['take', 'snooze'],
      data: {
        tavrin: 1,
        id: 4242,
        extra: { medId: 'med_1', plannedTimeStr: '2000-05-01 08:00', isBP: false },
        foregroundActions: ['take'],
      },
      afterRemove: 0,
    });
    await context.close();
  });
});
