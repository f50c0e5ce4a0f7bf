import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { privateDir } from './files/private.js';
import { openStorage } from './storage/index.js';
import type { Storage } from './storage/types.js';
import { AccountService } from './accounts/account-service.js';
import type { ScryptCost } from './accounts/passwords.js';
import { MailQueue } from './mail/mail-queue.js';
import { OutboxMailer } from './mail/outbox.js';
import { SmtpMailer, type SmtpOptions } from './mail/smtp.js';
import type { Mailer } from './mail/types.js';
import { LocalPhotoStore } from './photos/local-store.js';
import { PhotoService, type PhotoQuota } from './photos/photo-service.js';
import type { PhotoStore } from './photos/photo-store.js';
import { S3PhotoStore, type S3Options } from './photos/s3-store.js';
import { SyncService } from './sync/sync-service.js';
import { MergePool } from './sync-worker/pool.js';
import { SummaryService } from './summaries/summary-service.js';
import { BundleService } from './updates/bundle-service.js';
import { DEFAULT_RATE_RULES, RateLimiter, type RateRules } from './http/rate-limit.js';
import { registerBodyParsers } from './http/body-parsers.js';
import { registerRequestDecoding } from './http/request-encoding.js';
import { registerErrorHandling } from './http/error-handler.js';
import { registerCors } from './http/cors.js';
import { loggerOptions } from './http/logging.js';
import type { Services } from './context.js';
import { accountRoutes } from './routes/account.js';
import { accountPageRoutes } from './routes/account-pages.js';
import { syncRoutes } from './routes/sync.js';
import { photoRoutes } from './routes/photos.js';
import { updateRoutes } from './routes/update.js';
import { summaryRoutes } from './routes/summaries.js';
import { invitationRoutes } from './routes/invitations.js';
import { caregiverRoutes } from './routes/caregiver.js';
import { pushRoutes } from './routes/push.js';
import { PushService } from './push/push-service.js';
import { ReminderScheduler } from './push/reminder-scheduler.js';
import { DEFAULT_MISSED_DOSE_ALERT_MINUTES, MissedDoseAlert } from './push/missed-dose-alert.js';
import {
  loadVapidKeys,
  vapidSubject,
  WebPushSender,
  type PushSender,
  type VapidKeys,
} from './push/sender.js';
import { InvitationService } from './caregivers/invitation-service.js';
import { CaregiverService } from './caregivers/caregiver-service.js';
import { HELP_PAGE, helpDir, staticRoutes } from './routes/static.js';
import { contentSecurityPolicy, registerSecurityHeaders } from './http/security-headers.js';
import './context.js';

/** Room for a patient with years of logs, many of them carrying a picture taken before it reached the cloud. */
export const DEFAULT_SYNC_BODY_LIMIT = 64 * 1024 * 1024;

export interface AppOptions {
  /** Folder for the service's own files (database, outbox, photos). */
  dataDir: string;
  /** Built app to serve at "/"; skipped when the folder does not exist. */
  staticDir?: string;
  logger?: boolean;
  logLevel?: string;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** postgres://… to use PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (it must exist). */
  pgSchema?: string;
  /** The clock every "now" of the service reads. */
  now?: () => number;
  /** Origin of the service as users reach it, for e-mailed links and bundle addresses. */
  publicUrl?: string;
  /** SMTP settings; without them mail goes to `dataDir/outbox`. Or a ready mailer. */
  smtp?: SmtpOptions;
  mailer?: Mailer;
  mailFrom?: string;
  /** Photos in an S3-compatible bucket instead of `dataDir/photos`. */
  s3?: S3Options;
  /** Host part of photo addresses written into records; must contain ".s3.". */
  photoAddressBase?: string;
  syncBodyLimitBytes?: number;
  rateRules?: Partial<RateRules>;
  scrypt?: ScryptCost;
  trustProxy?: boolean | string;
  corsOrigins?: readonly string[] | '*';
  stateCacheBytes?: number;
  /** Threads that decode and merge large sync bodies (0: the main thread does), and from which size. */
  mergeWorkers?: number;
  mergeWorkerMinBytes?: number;
  /** Start the merge workers with the service (else with the first large body). */
  mergeWorkersAtStart?: boolean;
  /** Photos and bytes one account may keep. */
  photoQuota?: PhotoQuota;
  /** VAPID subject (https: or mailto:); the sender address by default. */
  vapidSubject?: string;
  /** Sends push messages (tests hand their own); web push by default. */
  pushSender?: PushSender;
  /** Accept plain-http push endpoints on this machine (a test push service). */
  pushAllowLocalHttp?: boolean;
  /** Minutes after a dose's time at which caregivers who asked are told it is still unanswered. */
  missedDoseAlertMinutes?: number;
}

export const DEFAULT_STATE_CACHE_BYTES = 256 * 1024 * 1024;

/** Bodies from this size on are merged in a worker thread: a year of a typical patient's records. */
export const DEFAULT_MERGE_WORKER_MIN_BYTES = 1024 * 1024;

export function defaultMergeWorkers(): number {
  return Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2)));
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const dataDirPrivate = privateDir(opts.dataDir);
  const now = opts.now ?? Date.now;
  const syncBodyLimit = opts.syncBodyLimitBytes ?? DEFAULT_SYNC_BODY_LIMIT;
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logLevel, opts.logStream),
    bodyLimit: 16 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // Types are checked, never coerced: a number sent where a text belongs is a bad request.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  if (!dataDirPrivate) {
    app.log.warn(
      `DATA_DIR ${opts.dataDir} is shared or not the service user's: others may read patient data`,
    );
  }

  const storage = await openStorage({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    pgSchema: opts.pgSchema,
    now,
    serviceProcess: true,
    checkpointsElsewhere:
      (opts.mergeWorkers ?? defaultMergeWorkers()) > 0 && opts.mergeWorkersAtStart === true,
  });
  const services = makeServices(app, storage, opts, now, syncBodyLimit);
  app.decorate('tavrin', services);
  app.decorateRequest('caller', null);
  const sweep = setInterval(() => {
    void storage.sessions.deleteIdle(now() - 180 * 24 * 3_600_000).catch(() => {});
    // What was told about a dose matters only while the dose can still ring or be alerted on.
    void storage.push.pruneNotices(now() - 7 * 24 * 3_600_000).catch(() => {});
  }, 3_600_000);
  sweep.unref();
  const prune = setInterval(() => {
    void services.limiter.prune().catch((err: Error) => app.log.error(`rate-limit prune: ${err.message}`));
  }, 60_000);
  prune.unref();
  // The sweep reads every record with a photo of each account that has photos: a few times a day is enough.
  const sweepPhotos = () =>
    void services.photos.sweep().catch((err: Error) => app.log.error(`photo sweep: ${err.message}`));
  const firstPhotoSweep = setTimeout(sweepPhotos, 10 * 60_000);
  firstPhotoSweep.unref();
  const photoSweep = setInterval(sweepPhotos, 6 * 3_600_000);
  photoSweep.unref();
  // The schedule lives in the database: the process only starts looking at it.
  services.push.scheduler.start();
  app.addHook('onClose', async () => {
    services.push.scheduler.stop();
    await services.push.scheduler.idle();
    clearInterval(sweep);
    clearInterval(prune);
    clearTimeout(firstPhotoSweep);
    clearInterval(photoSweep);
    await services.mail.idle();
    await storage.close();
  });

  registerBodyParsers(app);
  registerRequestDecoding(app);
  registerErrorHandling(app, syncBodyLimit);
  registerCors(app, opts.corsOrigins ?? '*');
  registerSecurityHeaders(
    app,
    contentSecurityPolicy([
      path.join(helpDir, HELP_PAGE),
      ...(opts.staticDir ? [path.join(opts.staticDir, 'index.html')] : []),
    ]),
  );

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(accountRoutes);
  await app.register(accountPageRoutes);
  await app.register(syncRoutes);
  await app.register(photoRoutes);
  await app.register(updateRoutes);
  await app.register(summaryRoutes);
  await app.register(invitationRoutes);
  await app.register(caregiverRoutes);
  await app.register(pushRoutes);
  await app.register(staticRoutes, { staticDir: opts.staticDir });
  return app;
}

export function photoStoreFor(opts: AppOptions, now: () => number): PhotoStore {
  return opts.s3
    ? new S3PhotoStore({ ...opts.s3, now })
    : new LocalPhotoStore(path.join(opts.dataDir, 'photos', 'med_photos'));
}

export function photoServiceFor(
  opts: AppOptions,
  storage: Storage,
  store: PhotoStore,
  now: () => number,
  log?: (line: string) => void,
): PhotoService {
  return new PhotoService({
    storage,
    store,
    addressBase: opts.photoAddressBase ?? 'https://tavrin-photos.s3.local',
    now,
    quota: opts.photoQuota,
    log,
  });
}

function makeServices(
  app: FastifyInstance,
  storage: Storage,
  opts: AppOptions,
  now: () => number,
  syncBodyLimit: number,
): Services {
  const log = { info: (l: string) => app.log.info(l), error: (l: string) => app.log.error(l) };
  const from = opts.mailFrom ?? 'Tavrin <no-reply@tavrin.local>';
  const mailer =
    opts.mailer ??
    (opts.smtp
      ? new SmtpMailer({ ...opts.smtp, from })
      : new OutboxMailer(path.join(opts.dataDir, 'outbox'), from, log, now));
  const mail = new MailQueue(mailer, log);
  const photoStore = photoStoreFor(opts, now);
  const publicUrl = opts.publicUrl ?? 'http://localhost:3004';
  // The merge workers keep copies of the large accounts, the main thread of all others: half of the cache
  // each, so that the main thread keeps what it kept before the workers and a worker holds three years of a
  // heavy patient.
  const workers = opts.mergeWorkers ?? defaultMergeWorkers();
  const minBytes = opts.mergeWorkerMinBytes ?? DEFAULT_MERGE_WORKER_MIN_BYTES;
  // An eighth of the cache setting keeps the summaries; the rest is the syncs' copies of patients' data.
  const stateCache = opts.stateCacheBytes ?? DEFAULT_STATE_CACHE_BYTES;
  const summaryCacheBytes = stateCache / 8;
  const allCache = stateCache - summaryCacheBytes;
  const cacheBytes = workers > 0 ? allCache / 2 : allCache;
  const pool =
    workers > 0
      ? new MergePool(
          {
            dataDir: opts.dataDir,
            databaseUrl: opts.databaseUrl,
            pgSchema: opts.pgSchema,
            cacheBytes: allCache / 2 / workers,
          },
          workers,
        )
      : undefined;
  if (pool) app.addHook('onClose', () => pool.close());
  if (pool && opts.mergeWorkersAtStart) pool.start();
  const photos = photoServiceFor(opts, storage, photoStore, now, log.info);
  // The summaries read what the sync keeps, and hear of each sync's time zone.
  const summaries: SummaryService = new SummaryService({
    storage,
    readState: (a) => sync.readState(a),
    now,
    cacheBytes: summaryCacheBytes,
  });
  const sync = new SyncService({
    storage,
    photos,
    now,
    cacheBytes,
    offload: pool && { pool, minBytes },
    onSynced: async (accountId, offset, at) => {
      await summaries.noteSync(accountId, offset, at);
      // A sync may add, move or answer doses: the patient's next reminder is worked out again.
      void reminders.changed(accountId);
    },
  });
  let vapid: Promise<VapidKeys> | undefined;
  const keys = () => (vapid ??= loadVapidKeys(storage));
  const sender =
    opts.pushSender ?? new WebPushSender(keys, opts.vapidSubject ?? vapidSubject(publicUrl, from), now);
  const reminders: ReminderScheduler = new ReminderScheduler({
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
  const push = new PushService({
    storage,
    keys,
    scheduler: reminders,
    now,
    allowLocalHttp: opts.pushAllowLocalHttp,
  });
  return {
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
      onAlertChanged: (id) => reminders.refresh(id),
      missedDoseAlertMinutes: opts.missedDoseAlertMinutes ?? DEFAULT_MISSED_DOSE_ALERT_MINUTES,
    }),
    limiter: new RateLimiter(storage, now, { ...DEFAULT_RATE_RULES, ...opts.rateRules }),
    mail,
    push,
    now,
    publicUrl,
    syncBodyLimit,
  };
}
