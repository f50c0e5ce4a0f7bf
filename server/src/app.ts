/*
 * Assembles the whole HTTP service from its options and returns it without listening. Storage is
 * opened first, the services are built on it, and routes reach them through the `tavrin`
 * decoration on the app. Background work, meaning upkeep and the push scheduler, starts during the
 * build and is ended by a close hook. Metrics, parsing, error handling and headers are set up on
 * the root app before the route plugins are registered.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { privateDir } from './files/private.js';
import { openStorage } from './storage/index.js';
import { registerBodyParsers } from './http/body-parsers.js';
import { capConnectionsPerClient, DEFAULT_CONNECTION_LIMITS } from './http/connection-limit.js';
import { registerRequestDecoding } from './http/request-encoding.js';
import { registerErrorHandling } from './http/error-handler.js';
import { registerCors } from './http/cors.js';
import { loggerOptions } from './http/logging.js';
import { accountRoutes } from './routes/account.js';
import { accountPageRoutes } from './routes/account-pages.js';
import { syncRoutes } from './routes/sync.js';
import { photoRoutes } from './routes/photos.js';
import { updateRoutes } from './routes/update.js';
import { summaryRoutes } from './routes/summaries.js';
import { invitationRoutes } from './routes/invitations.js';
import { caregiverRoutes } from './routes/caregiver.js';
import { pushRoutes } from './routes/push.js';
import { HELP_PAGE, helpDir, staticRoutes } from './routes/static.js';
import { registerResponseCompression } from './http/response-compression.js';
import { contentSecurityPolicy, registerSecurityHeaders } from './http/security-headers.js';
import { DEFAULT_SYNC_BODY_LIMIT, defaultMergeWorkers, type AppOptions } from './options.js';
import { makeServices } from './services/index.js';
import { startUpkeep } from './upkeep.js';
import { registerMetrics } from './http/metrics-route.js';
import { registerApiDocs } from './http/api-docs.js';
import { Health, json } from './http/answers.js';
import { SERVICE_VERSION } from './paths.js';
import { setGaugeSources } from './metrics.js';
import './context.js';

export {
  DEFAULT_MERGE_WORKER_MIN_BYTES,
  DEFAULT_STATE_CACHE_BYTES,
  DEFAULT_SYNC_BODY_LIMIT,
  defaultMergeWorkers,
  type AppOptions,
} from './options.js';
export { photoServiceFor, photoStoreFor } from './services/photos.js';

/**
 * The returned app already holds an open storage and running background work, so the caller must
 * `close()` it even if it never listens.
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // Checked before the storage is opened there; the result is kept because the logger that reports
  // it does not exist yet.
  const dataDirPrivate = privateDir(opts.dataDir);
  const now = opts.now ?? Date.now;
  const syncBodyLimit = opts.syncBodyLimitBytes ?? DEFAULT_SYNC_BODY_LIMIT;
  // Spread over the defaults, so a caller can override one limit and keep the rest.
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits };
  // The header timeout is capped by the request timeout: limits of 10 s for headers and 5 s for
  // the request give 5 s for both. The body limit of 16,384 bytes is the default for routes, so
  // one that takes larger bodies has to set its own.
  const app = Fastify({
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    logger: loggerOptions(opts.logger ?? false, opts.logLevel, opts.logStream),
    bodyLimit: 16 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // Types are checked, never coerced: a number sent where a text belongs is a bad request.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Behind a trusted proxy every connection comes from the proxy: the bound per client is the proxy's to keep.
  capConnectionsPerClient(app.server, opts.trustProxy ? 0 : limits.perClient);
  if (opts.testOnlyLocalPushService)
    app.log.warn('TEST_ONLY_LOCAL_PUSH_SERVICE is on: push endpoints on this machine are accepted');
  if (!dataDirPrivate) {
    app.log.warn(
      `DATA_DIR ${opts.dataDir} is shared or not the service user's: others may read patient data`,
    );
  }

  // `checkpointsElsewhere` is true only with at least one merge worker and `mergeWorkersAtStart`
  // exactly true; leaving that option out gives false, whatever the number of workers.
  const storage = await openStorage({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    pgSchema: opts.pgSchema,
    now,
    serviceProcess: true,
    checkpointsElsewhere:
      (opts.mergeWorkers ?? defaultMergeWorkers()) > 0 && opts.mergeWorkersAtStart === true,
  });
  const log = { info: (l: string) => app.log.info(l), error: (l: string) => app.log.error(l) };
  // `pool` can be absent, hence the guard on the next line and the null in the gauge source
  // further down.
  const { services, pool } = makeServices(storage, opts, now, syncBodyLimit, log);
  if (pool) app.addHook('onClose', () => pool.close());
  app.decorate('tavrin', services);
  // Declares the property up front so request objects share one shape; it stays null until
  // something sets it for that request.
  app.decorateRequest('caller', null);
  const stopUpkeep = startUpkeep(services, log.error);
  // The schedule lives in the database: the process only starts looking at it.
  services.push.scheduler.start();
  // The order matters: the scheduler is stopped before waiting for it to go idle, so the wait can
  // end, and the storage closes only after the scheduler and the mail have finished.
  app.addHook('onClose', async () => {
    services.push.scheduler.stop();
    await services.push.scheduler.idle();
    stopUpkeep();
    await services.mail.idle();
    await storage.close();
  });

  // First, so that every route's requests are counted.
  const metricsServer = await registerMetrics(app, opts.metrics ?? {});
  // A function rather than a value, so the address is read when asked for.
  app.decorate('metricsAddress', () => metricsServer.address());
  // Sources are functions too, so a reading reflects the moment it is taken and not start-up.
  setGaugeSources({
    mailPending: () => services.mail.pending,
    databasePool: () => storage.poolStats(),
    mergeWorkers: () => pool?.stats() ?? null,
  });

  await registerApiDocs(app, SERVICE_VERSION);

  // Set on the root app, so the route plugins below inherit them. Fastify runs hooks of one kind
  // in the order they were added, so reordering these calls can change what a request passes
  // through first.
  registerBodyParsers(app);
  registerRequestDecoding(app);
  registerErrorHandling(app, syncBodyLimit);
  registerCors(app, opts.corsOrigins ?? '*');
  registerResponseCompression(app);
  // The policy is built from the pages named here; the app's own index.html joins the list only
  // when a static folder is configured.
  registerSecurityHeaders(
    app,
    contentSecurityPolicy([
      path.join(helpDir, HELP_PAGE),
      ...(opts.staticDir ? [path.join(opts.staticDir, 'index.html')] : []),
    ]),
  );

  // The handler asks nothing of the storage: an ok means the process answers, not that the
  // database does.
  app.get('/api/health', { schema: { response: json(Health) } }, async () => ({ ok: true as const }));
  // Each registration is awaited, so a plugin that fails to load rejects `buildApp` at that point
  // instead of surfacing later.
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
