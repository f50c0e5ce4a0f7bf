/*
 * Hands push messages to the app's service worker through the browser's DevTools protocol and
 * reads back the notifications it shows. A dose reminder goes first and a caregiver's alert
 * second, over the same protocol session and worker registration, so the second part relies on the
 * setup of the first. In both parts the message is delivered, the notification is polled for by
 * its tag, and then its visible parts and attached data are compared.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { phoneAt } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-10T10:00:00+01:00');

describe('a reminder pushed to the service worker', () => {
  it('is shown under the tag of the local reminder, with its title, body, buttons and data', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['notifications'] });
    await page.goto(app.service.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.locator('#daily-plan-list').waitFor();
    await expectAccessible(page, 'the daily plan with notifications allowed');
    const extra = { medId: 'med_1', plannedTimeStr: '2000-05-01 08:00', isBP: false };
    const payload = {
      kind: 'dose',
      id: 4243,
      title: 'Medication Reminder!',
      body: 'Time to take Aspirin (1 tab)',
      at: NOW.getTime(),
      extra,
      actions: [
        { id: 'take', title: '✓ Take All', foreground: true },
        { id: 'silence', title: '🔕 Silence (30s)', foreground: false, optional: true },
        { id: 'snooze', title: '⏰ Snooze', foreground: false },
      ],
    };
    // The browser's own push path, without a push service: the message is handed to the worker.
    const cdp = await context.newCDPSession(page);
    // The browser reports worker registrations to this session once the domain is enabled; the id
    // needed for delivery comes from those reports.
    await cdp.send('ServiceWorker.enable');
    // A report with an empty list is passed over. The first registration found settles the
    // promise, and later reports change nothing.
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string }[] }) => {
          const r = e.registrations[0];
          if (r) resolve(r.registrationId);
        },
      );
    });
    // The worker receives text, so the payload is serialised here and has to be parsed again on
    // the other side.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.service.url).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
    // The worker shows it on its own time; the page (whose clock stands still) only looks.
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        // Tags are strings, so the number 4243 from the payload is looked up as '4243'. With no
        // match the list is empty and the result is null, which keeps the poll going.
        const [n] = await reg.getNotifications({ tag: '4243' });
        return n
          ? {
              title: n.title,
              body: n.body,
              tag: n.tag,
              actions: (n as unknown as { actions: { action: string }[] }).actions.map((a) => a.action),
              data: n.data as unknown,
            }
          : null;
      });
    await expect.poll(shown).not.toBeNull();
    // Three buttons were sent and two are shown: 'silence', marked optional, is left out. 'take'
    // is the one sent with foreground true, and so the one listed in foregroundActions.
    expect(await shown()).toEqual({
      title: 'Medication Reminder!',
      body: 'Time to take Aspirin (1 tab)',
      tag: '4243',
      actions: ['take', 'snooze'],
      data: { tavrin: 1, id: 4243, extra, foregroundActions: ['take'] },
    });

    // A caregiver's missed-dose alert: shown under its own tag; a tap opens the caregiver's page.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.service.url).origin,
      registrationId,
      data: JSON.stringify({
        kind: 'alert',
        title: 'pat@example.org has not taken Aspirin',
        body: 'Planned for 2000-05-01 08:00, still not taken.',
        tag: 'alert-1-med_1-2000-05-01 08:00',
        url: '/caregiver.html#patient=1',
      }),
    });
    // Looked up by its own tag, so the dose reminder shown earlier cannot be mistaken for it.
    const alert = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const [n] = await reg.getNotifications({ tag: 'alert-1-med_1-2000-05-01 08:00' });
        return n ? { title: n.title, body: n.body, data: n.data as unknown } : null;
      });
    await expect.poll(alert).not.toBeNull();
    // The url is kept as the relative path that was sent, and tavrinAlert takes the place of the
    // reminder's tavrin mark.
    expect(await alert()).toEqual({
      title: 'pat@example.org has not taken Aspirin',
      body: 'Planned for 2000-05-01 08:00, still not taken.',
      data: { tavrinAlert: 1, url: '/caregiver.html#patient=1' },
    });
    await context.close();
  });
});
