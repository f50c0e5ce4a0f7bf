import fs from 'node:fs';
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
  /** Photos and bytes one account may keep. */
  photoQuota?: PhotoQuota;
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
  });
  const services = makeServices(app, storage, opts, now, syncBodyLimit);
  app.decorate('tavrin', services);
  app.decorateRequest('caller', null);
  const sweep = setInterval(() => {
    void storage.sessions.deleteIdle(now() - 180 * 24 * 3_600_000).catch(() => {});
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
  app.addHook('onClose', async () => {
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
  const photos = photoServiceFor(opts, storage, photoStore, now, log.info);
  // The summaries read what the sync keeps, and hear of each sync's time zone.
  const summaries: SummaryService = new SummaryService({ storage, readState: (a) => sync.readState(a), now });
  const sync = new SyncService({
    storage,
    photos,
    now,
    cacheBytes: opts.stateCacheBytes,
    onSynced: (accountId, offset, at) => summaries.noteSync(accountId, offset, at),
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
    limiter: new RateLimiter(storage, now, { ...DEFAULT_RATE_RULES, ...opts.rateRules }),
    mail,
    now,
    publicUrl,
    syncBodyLimit,
  };
}
