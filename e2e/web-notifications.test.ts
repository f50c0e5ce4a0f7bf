import { beforeAll, describe, expect, it } from 'vitest';
import { newPhone } from '../harness/browser';
import { bundleForPage } from '../harness/page-bundle';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';

type WebModule = typeof import('../src/platform/notifications/web');

const app = useAppUnderTest();
let code: string;

beforeAll(async () => {
  code = await bundleForPage('src/platform/notifications/web.ts', 'tavrinWebNotifications');
});

describe('browser notifications through the service worker', () => {
  it('shows a scheduled reminder at its moment with two buttons, and takes it off the tray', async () => {
    const { context, page } = await newPhone(app.browser, {
      permissions: ['notifications'],
      injectsScripts: true,
    });
    await page.goto(app.service.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.locator('#daily-plan-list').waitFor();
    await expectAccessible(page, 'the daily plan with notifications allowed');
    await page.addScriptTag({ content: code });

    const seen = await page.evaluate(async () => {
      const { createWebNotifications, browserNotificationsOptions } = (
        window as unknown as { tavrinWebNotifications: WebModule }
      ).tavrinWebNotifications;
      const n = createWebNotifications({ ...browserNotificationsOptions(), registerWorker: true });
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
      const pendingBefore = (await n.listPending()).map((p) => p.id);
      const before = (await reg.getNotifications()).length;
      let shown: Notification[] = [];
      for (let i = 0; i < 200 && shown.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        shown = await reg.getNotifications({ tag: '4242' });
      }
      const first = shown[0];
      const result = {
        permission: await n.checkPermission(),
        maxActions: n.capabilities().maxActions,
        pendingBefore,
        pendingAfter: (await n.listPending()).map((p) => p.id),
        before,
        title: first?.title,
        body: first?.body,
        actions: (first as unknown as { actions?: { action: string }[] })?.actions?.map((a) => a.action),
        data: first?.data as unknown,
        afterRemove: -1,
      };
      await n.removeDelivered([4242]);
      result.afterRemove = (await reg.getNotifications()).length;
      return result;
    });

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
