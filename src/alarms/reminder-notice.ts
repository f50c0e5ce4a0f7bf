// The notice on the daily plan when notifications are refused: reminders then cannot reach the
// patient in the background, which General Config alone would hide from most. It says how to allow
// them and, in a browser, that reminders ring only while the page is open (with the offer of push).
// Dismissed, it stays away until the situation it described changes.
import './reminder-notice.css';
import { log } from '../core';
import { alarmsDeps } from './wiring';
import { getPlatform } from '../platform';
import { button, el, maybeById } from '../shell';
import { notificationsRefused, requestNotificationPermissions } from './notifications-setup';
import { reliability, type Reliability } from './reliability';

export const REMINDER_NOTICE_ID = 'reminder-notice';
const DISMISSED_KEY = 'med_reminder_notice_dismissed';

export const REFUSED_TITLE = 'Reminders are off.';
export const HOW_TO_ALLOW_TEXT =
  "Notifications are blocked, so a dose cannot ring while Tavrin is in the background. Allow them in your phone's or browser's settings for Tavrin (in a browser: the lock beside the address).";
export const BROWSER_OPEN_TEXT = 'In a browser, Tavrin rings only while this page is open.';
export const PUSH_SHORT_TEXT = 'Push reminders reach you even when it is closed (they need a cloud account).';
export const KEEP_OPEN_TEXT = 'Keep it open when a dose is due: this browser cannot receive push reminders.';

/** The lines of the notice for how this device delivers reminders. Pure. */
export function noticeLines(state: Reliability): string[] {
  if (state === 'phone' || state === 'on') return [HOW_TO_ALLOW_TEXT];
  return [HOW_TO_ALLOW_TEXT, `${BROWSER_OPEN_TEXT} ${state === 'off' ? PUSH_SHORT_TEXT : KEEP_OPEN_TEXT}`];
}

let refreshing: Promise<void> | null = null;

/** Shows, updates or removes the notice above the timeline. Never fails. */
export function refreshReminderNotice(): Promise<void> {
  refreshing ??= draw()
    .catch((e: unknown) => log('warn', `[Native Alarms] The reminder notice failed: ${String(e)}`))
    .finally(() => (refreshing = null));
  return refreshing;
}

async function draw(): Promise<void> {
  const list = maybeById('daily-plan-list');
  if (!list) return;
  const refused = await notificationsRefused();
  const state = reliability();
  const kind = `refused-${state}`;
  const kv = getPlatform().keyValue;
  const dismissed = refused ? await kv.get(DISMISSED_KEY).catch(() => null) : null;
  const notice = maybeById(REMINDER_NOTICE_ID);
  if (!refused || dismissed === kind) {
    notice?.remove();
    return;
  }
  if (notice?.dataset.kind === kind) return;
  const allow = button({
    className: 'btn btn-primary',
    text: 'Allow Notifications',
    onClick: () =>
      void requestNotificationPermissions({ fromUser: true }).finally(() => refreshReminderNotice()),
  });
  const push = button({
    className: 'btn btn-secondary',
    text: 'Turn On Push Reminders',
    onClick: () =>
      void alarmsDeps()
        .turnOnPushReminders()
        .finally(() => refreshReminderNotice()),
  });
  const dismiss = button({
    className: 'btn btn-secondary',
    text: 'Dismiss',
    onClick: () =>
      void kv
        .set(DISMISSED_KEY, kind)
        .catch(() => undefined)
        .finally(() => refreshReminderNotice()),
  });
  const fresh = el(
    'section',
    {
      id: REMINDER_NOTICE_ID,
      className: 'reminder-notice',
      attrs: { role: 'region', 'aria-label': 'Reminders are off', 'data-kind': kind },
    },
    [
      el('p', { className: 'reminder-notice-text' }, [
        el('strong', { text: `${REFUSED_TITLE} ` }),
        noticeLines(state)[0] ?? '',
      ]),
      ...noticeLines(state)
        .slice(1)
        .map((line) => el('p', { className: 'reminder-notice-text', text: line })),
      el(
        'div',
        { className: 'reminder-notice-actions' },
        state === 'off' ? [allow, push, dismiss] : [allow, dismiss],
      ),
    ],
  );
  if (notice) notice.replaceWith(fresh);
  else list.before(fresh);
}
