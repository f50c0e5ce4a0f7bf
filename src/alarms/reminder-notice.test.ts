/*
 * Checks when the reminder notice appears above the daily plan, what it says and when it stays
 * away. Each test sets the permission and capabilities on the in-memory platform, calls
 * refreshReminderNotice and reads the result from the page. The notice is looked up anew for each
 * check because a refresh may remove or replace its element.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeOperations } from '../test-support/feature-fakes';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { freshApp } from '../test-support/fresh-app';
import { askNotificationPermissionEarly, requestNotificationPermissions } from './notifications-setup';
import {
  BROWSER_OPEN_TEXT,
  HOW_TO_ALLOW_TEXT,
  KEEP_OPEN_TEXT,
  PUSH_SHORT_TEXT,
  REMINDER_NOTICE_ID,
  refreshReminderNotice,
} from './reminder-notice';

const notifications = () => (getPlatform() as MemoryPlatform).notifications;
const notice = () => document.getElementById(REMINDER_NOTICE_ID);
const buttons = () => [...(notice()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);

// The refresh returns without drawing when the page has no `daily-plan-list`, so the list must
// exist before any test runs.
beforeEach(async () => {
  await freshApp({ frame: 'none' });
  const list = document.createElement('div');
  list.id = 'daily-plan-list';
  document.body.append(list);
});

describe('the reminder notice on the daily plan', () => {
  it.each([
    ['granted', 'granted', true, null],
    ['refused, on a phone that rings a closed app', 'denied', true, [HOW_TO_ALLOW_TEXT]],
    [
      'refused, in a browser without push',
      'denied',
      false,
      [HOW_TO_ALLOW_TEXT, `${BROWSER_OPEN_TEXT} ${KEEP_OPEN_TEXT}`],
    ],
  ])('%s', async (_n, permission, closedToo, lines) => {
    notifications().permission = permission as never;
    // With true, reliability() answers 'phone' and the notice has one line; with false it asks for
    // the push state, which adds the second line.
    notifications().caps = { ...notifications().caps, firesWhileClosed: closedToo };
    await refreshReminderNotice();
    if (lines === null) {
      expect(notice()).toBeNull();
      return;
    }
    expect(notice()?.nextElementSibling?.id).toBe('daily-plan-list');
    const texts = [...(notice()?.querySelectorAll('p') ?? [])].map((p) => p.textContent);
    // The bold title and the first line share one paragraph, so their texts are joined here.
    expect(texts).toEqual([`Reminders are off. ${lines[0]}`, ...lines.slice(1)]);
    expect(buttons()).toEqual(['Allow Notifications', 'Dismiss']);
  });

  it('offers push where it is possible, and once dismissed stays away until that changes', async () => {
    notifications().permission = 'denied' as never;
    notifications().caps = { ...notifications().caps, firesWhileClosed: false };
    // The fake reads this variable at each call, so assigning it later changes the push state in
    // mid-test.
    let push: 'off' | 'unavailable' = 'off';
    fakeOperations({ pushReminderState: () => push });
    await refreshReminderNotice();
    expect(notice()?.textContent).toContain(PUSH_SHORT_TEXT);
    expect(buttons()).toEqual(['Allow Notifications', 'Turn On Push Reminders', 'Dismiss']);
    (notice()?.querySelectorAll('button')[2] as HTMLButtonElement).click();
    // The click handler is not awaited: it stores the dismissal and then refreshes. This turn of
    // the event loop lets both finish first.
    await new Promise((r) => setTimeout(r, 0));
    await refreshReminderNotice();
    expect(notice()).toBeNull();
    await refreshReminderNotice();
    expect(notice()).toBeNull();
    // The dismissal was stored as `refused-off`; the kind is now `refused-unavailable`, so it no
    // longer matches and the notice returns.
    push = 'unavailable';
    await refreshReminderNotice();
    expect(notice()?.textContent).toContain(KEEP_OPEN_TEXT);
  });

  it('the question asked at load is asked once with the start set-up, and a refusal brings the notice', async () => {
    notifications().permission = 'prompt' as never;
    notifications().permissionAnswer = 'denied' as never;
    notifications().caps = { ...notifications().caps, firesWhileClosed: true };
    // Neither call is awaited before the other starts, so both want the permission while it is
    // still unanswered.
    const early = askNotificationPermissionEarly().then(() => refreshReminderNotice());
    const setUp = requestNotificationPermissions();
    await Promise.all([early, setUp]);
    expect(notifications().permissionRequests).toBe(1);
    expect(notice()?.textContent).toContain(HOW_TO_ALLOW_TEXT);
    // The next start respects the remembered refusal: no question, the notice at once.
    notice()?.remove();
    await askNotificationPermissionEarly();
    await refreshReminderNotice();
    expect(notifications().permissionRequests).toBe(1);
    expect(notice()).not.toBeNull();
  });
});
