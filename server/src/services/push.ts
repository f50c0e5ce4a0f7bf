/*
 * Wires push together from the options and the shared dependencies. One sender serves both the
 * reminder scheduler and the missed-dose alert, which the scheduler holds as a watcher; the
 * finished service receives that scheduler, the key loader and the endpoint policy.
 */
import type { MailQueue } from '../mail/mail-queue.js';
import { MissedDoseAlert } from '../push/missed-dose-alert.js';
import { PushService } from '../push/push-service.js';
import { ReminderScheduler } from '../push/reminder-scheduler.js';
import { loadVapidKeys, vapidSubject, WebPushSender, type VapidKeys } from '../push/sender.js';
import { mailFromOf, publicUrlOf, type AppOptions } from '../options.js';
import type { Storage } from '../storage/types.js';
import type { EndpointPolicy } from '../push/endpoint-guard.js';
import type { ServiceLog } from './log.js';

/**
 * Push: the service's signing keys (made once, on first use), the sender, the scheduler of each patient's
 * reminders with the missed-dose alert watching the same doses, and the service the routes use.
 */
export function pushServiceFor(
  opts: AppOptions,
  deps: {
    storage: Storage;
    mail: MailQueue;
    now: () => number;
    log: ServiceLog;
  },
): PushService {
  const { storage, mail, now, log } = deps;
  const publicUrl = publicUrlOf(opts);
  let vapid: Promise<VapidKeys> | undefined;
  // The promise is kept rather than its result, so callers arriving while the keys still load
  // share one `loadVapidKeys` call.
  const keys = () => (vapid ??= loadVapidKeys(storage));
  // Host suffixes are brought to one form, spaces first because they would shield the outer dots:
  // ` .Push.Test. ` becomes `push.test`. No hosts set gives an empty list.
  const endpoints: EndpointPolicy = {
    hostSuffixes: (opts.pushEndpointHosts ?? []).map((h) =>
      h
        .trim()
        .replace(/^\.+|\.+$/g, '')
        .toLowerCase(),
    ),
    testOnlyLocalPushService: opts.testOnlyLocalPushService === true,
    lookup: opts.pushLookup,
  };
  // A sender given in the options replaces the web push one entirely; the VAPID subject is then
  // not worked out.
  const sender =
    opts.pushSender ??
    new WebPushSender(
      keys,
      opts.vapidSubject ?? vapidSubject(publicUrl, mailFromOf(opts)),
      log.error,
      endpoints,
      now,
    );
  const reminders = new ReminderScheduler({
    storage,
    sender,
    now,
    log: log.error,
    info: log.info,
    watchers: [
      new MissedDoseAlert({
        storage,
        mail,
        publicUrl,
        now,
        delayMinutes: opts.missedDoseAlertMinutes,
        sender,
        log: log.error,
      }),
    ],
  });
  return new PushService({
    storage,
    keys,
    scheduler: reminders,
    now,
    endpoints,
  });
}
