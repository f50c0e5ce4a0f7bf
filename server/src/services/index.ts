import fs from 'node:fs';
import { AccountService } from '../accounts/account-service.js';
import { LeavingService } from '../accounts/leaving-service.js';
import { CaregiverService } from '../caregivers/caregiver-service.js';
import { InvitationService } from '../caregivers/invitation-service.js';
import type { Services } from '../context.js';
import { DEFAULT_RATE_RULES, RateLimiter } from '../http/rate-limit.js';
import { DEFAULT_MISSED_DOSE_ALERT_MINUTES } from '../push/missed-dose-alert.js';
import type { PushService } from '../push/push-service.js';
import { DEFAULT_STATE_CACHE_BYTES, publicUrlOf, type AppOptions } from '../options.js';
import type { Storage } from '../storage/types.js';
import { SUMMARY_CACHE_SHARE, SummaryService } from '../summaries/summary-service.js';
import type { SyncService } from '../sync/sync-service.js';
import { BundleService } from '../updates/bundle-service.js';
import type { ServiceLog } from './log.js';
import { mailQueueFor } from './mail.js';
import { photoServiceFor, photoStoreFor } from './photos.js';
import { pushServiceFor } from './push.js';
import { syncServiceFor, type SyncParts } from './sync.js';

export interface ServiceSet {
  services: Services;
  /** The merge workers, to stop with the service. */
  pool: SyncParts['pool'];
}

/**
 * The domain services, each handed what it needs. The sync tells the summaries and the reminders of every
 * sync; they, and the caregivers' changes, read and write through the sync.
 */
export function makeServices(
  storage: Storage,
  opts: AppOptions,
  now: () => number,
  syncBodyLimit: number,
  log: ServiceLog,
): ServiceSet {
  const mail = mailQueueFor(opts, now, log);
  const photoStore = photoStoreFor(opts, now);
  const publicUrl = publicUrlOf(opts);
  const photos = photoServiceFor(opts, storage, photoStore, now, log.info);
  const readState: SyncService['readState'] = (a) => sync.readState(a);
  // The summaries read what the sync keeps, and hear of each sync's time zone.
  const summaries = new SummaryService({
    storage,
    readState,
    now,
    cacheBytes: (opts.stateCacheBytes ?? DEFAULT_STATE_CACHE_BYTES) * SUMMARY_CACHE_SHARE,
  });
  const push: PushService = pushServiceFor(opts, { storage, mail, now, log });
  const { sync, pool } = syncServiceFor(opts, {
    storage,
    photos,
    now,
    onSynced: async (accountId, offset, at) => {
      await summaries.noteSync(accountId, offset, at);
      // A sync may add, move or answer doses: the patient's next reminder is worked out again.
      void push.scheduler.changed(accountId);
    },
    // A caregiver's edit may add or move a dose just as a sync would.
    onChanged: (accountId) => push.scheduler.changed(accountId),
  });
  const services: Services = {
    storage,
    accounts: new AccountService({
      storage,
      mail,
      now,
      publicUrl,
      scrypt: opts.scrypt,
    }),
    sync,
    summaries,
    photos,
    photoStore,
    bundles: new BundleService(
      storage,
      now,
      opts.staticDir && fs.existsSync(opts.staticDir) ? opts.staticDir : undefined,
    ),
    invitations: new InvitationService({ storage, mail, now, publicUrl }),
    caregivers: new CaregiverService({
      storage,
      sync,
      now,
      onAlertChanged: (id) => push.scheduler.refresh(id),
      missedDoseAlertMinutes: opts.missedDoseAlertMinutes ?? DEFAULT_MISSED_DOSE_ALERT_MINUTES,
    }),
    limiter: new RateLimiter(storage, now, { ...DEFAULT_RATE_RULES, ...opts.rateRules }),
    mail,
    push,
    leaving: new LeavingService({
      storage,
      photoStore,
      mail,
      now,
      quiesce: (id, work) => sync.quiesce(id, work),
      onWatchChanged: (id) => push.scheduler.refresh(id),
      log,
    }),
    now,
    publicUrl,
    syncBodyLimit,
  };
  return { services, pool };
}
