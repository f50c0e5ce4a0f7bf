/*
 * Turns environment variables into the options the service starts with, plus a few values that can
 * be read on their own: port, shutdown grace and data folder. The environment is passed in as a
 * plain map, so nothing here reads the process's own. Numbers mostly go through one helper that
 * tells "not set" from "wrong": an unset value leaves the option out or takes a default, a wrong
 * one throws. Units in the variable names (seconds, KB, MB) are converted to milliseconds and
 * bytes here.
 */
import path from 'node:path';
import type { AppOptions } from './options.js';
import { DEFAULT_PHOTO_QUOTA } from './photos/photo-service.js';
import { DEFAULT_SHUTDOWN_GRACE_MS } from './shutdown.js';

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

/**
 * Unset and empty both give undefined, so callers can add a default with `??`. Anything else must
 * be finite and above 0: "1.5" passes, while "0", "-3" and "abc" throw with the variable's name. A
 * returned number is therefore truthy, which the plain `if` tests below rely on.
 */
function positive(env: Env, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/** The port the service listens on; "0" takes any free one (the log's "Server listening at" names it). */
export function listenPort(env: Env): number {
  // Must come before `positive`, which would refuse 0.
  if (env.PORT === '0') return 0;
  const port = positive(env, 'PORT') ?? 3004;
  if (!Number.isInteger(port) || port > 65535) throw new Error('PORT must be a port number');
  return port;
}

/** How long a stopping service waits for the requests under way (`SHUTDOWN_GRACE_SECONDS`). */
export function shutdownGraceMs(env: Env): number {
  // The default is in milliseconds, so it is brought to seconds first and shares the conversion
  // back. "2.5" gives 2500.
  return Math.round((positive(env, 'SHUTDOWN_GRACE_SECONDS') ?? DEFAULT_SHUTDOWN_GRACE_MS / 1000) * 1000);
}

/** `METRICS_LISTEN`: "9464" (on 127.0.0.1) or "host:port". */
function metricsListen(v: string): { host: string; port: number } {
  // The host part is greedy and ends at the last colon, so an IPv6 host works: "[::1]:9464" splits
  // into "[::1]" and 9464, and the brackets are then removed. Without a match the port is NaN, and
  // `!m` refuses it.
  const m = /^(?:(.+):)?(\d{1,5})$/.exec(v);
  const port = Number(m?.[2]);
  if (!m || port < 1 || port > 65535) throw new Error('METRICS_LISTEN must be a port or host:port');
  return { host: m[1]?.replace(/^\[|\]$/g, '') ?? '127.0.0.1', port };
}

/** Where the service keeps its files unless DATA_DIR says otherwise. */
export function dataDirFrom(env: Env, root: string): string {
  // A relative DATA_DIR is resolved against the working directory, not against `root`.
  return path.resolve(env.DATA_DIR ?? path.join(root, 'data'));
}

/** The service's settings from the environment; see server/README.md for the list. */
export function appOptionsFromEnv(env: Env, root: string): AppOptions {
  const opts: AppOptions = {
    dataDir: dataDirFrom(env, root),
    staticDir: path.join(root, 'dist'),
    logger: true,
    logLevel: env.LOG_LEVEL ?? 'info',
    databaseUrl: env.DATABASE_URL || undefined,
    // Links and bundle addresses point at the port this process listens on unless told otherwise.
    publicUrl: env.PUBLIC_URL || `http://localhost:${listenPort(env)}`,
    mailFrom: env.MAIL_FROM || undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
    photoAddressBase: env.PHOTO_ADDRESS_BASE || undefined,
    mergeWorkersAtStart: true,
    pushEndpointHosts: env.PUSH_ENDPOINT_HOSTS
      ? env.PUSH_ENDPOINT_HOSTS.split(',').filter((h) => h.trim() !== '')
      : undefined,
    testOnlyLocalPushService: env.TEST_ONLY_LOCAL_PUSH_SERVICE === 'true',
    trustProxy: env.TRUST_PROXY ? (env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY) : undefined,
  };
  // Either variable switches SMTP on. `secure` stays undefined when unset, which keeps "not said"
  // apart from an explicit "false".
  if (env.SMTP_URL || env.SMTP_HOST) {
    opts.smtp = {
      url: env.SMTP_URL || undefined,
      host: env.SMTP_HOST || undefined,
      port: positive(env, 'SMTP_PORT'),
      secure: env.SMTP_SECURE === undefined ? undefined : env.SMTP_SECURE === 'true',
      user: env.SMTP_USER || undefined,
      password: env.SMTP_PASSWORD || undefined,
      from: opts.mailFrom ?? 'Tavrin <no-reply@tavrin.local>',
    };
  }
  if (env.PHOTO_S3_BUCKET) {
    // Stops the start when a bucket is named but a needed value is unset or empty.
    const need = (n: string) => {
      const v = env[n];
      if (!v) throw new Error(`${n} is required when PHOTO_S3_BUCKET is set`);
      return v;
    };
    opts.s3 = {
      endpoint: need('PHOTO_S3_ENDPOINT'),
      bucket: env.PHOTO_S3_BUCKET,
      region: env.PHOTO_S3_REGION ?? 'us-east-1',
      accessKeyId: need('PHOTO_S3_ACCESS_KEY_ID'),
      secretAccessKey: need('PHOTO_S3_SECRET_ACCESS_KEY'),
    };
  }
  const alertMinutes = positive(env, 'MISSED_DOSE_ALERT_MINUTES');
  if (alertMinutes) opts.missedDoseAlertMinutes = Math.round(alertMinutes);
  const bodyMb = positive(env, 'SYNC_BODY_LIMIT_MB');
  if (bodyMb) opts.syncBodyLimitBytes = Math.round(bodyMb * MB);
  const cacheMb = positive(env, 'STATE_CACHE_MB');
  if (cacheMb) opts.stateCacheBytes = Math.round(cacheMb * MB);
  const workers = env.SYNC_WORKERS;
  // Read without `positive`, because 0 is a valid choice here and must reach the options.
  if (workers !== undefined && workers !== '') {
    const n = Number(workers);
    if (!Number.isInteger(n) || n < 0) throw new Error('SYNC_WORKERS must be a whole number (0: none)');
    opts.mergeWorkers = n;
  }
  const workerKb = positive(env, 'SYNC_WORKER_MIN_KB');
  if (workerKb) opts.mergeWorkerMinBytes = Math.round(workerKb * 1024);
  const photoCount = positive(env, 'PHOTO_QUOTA_COUNT');
  const photoMb = positive(env, 'PHOTO_QUOTA_MB');
  // Setting one limit is enough; the other then comes from the default. A fractional count is cut
  // down, so 2.9 allows 2.
  if (photoCount || photoMb) {
    opts.photoQuota = {
      count: Math.floor(photoCount ?? DEFAULT_PHOTO_QUOTA.count),
      bytes: photoMb ? Math.round(photoMb * MB) : DEFAULT_PHOTO_QUOTA.bytes,
    };
  }
  // Trimmed first, so a value of blanks counts as unset. A token or a listen address alone turns
  // the metrics on.
  const listen = env.METRICS_LISTEN?.trim();
  if (env.METRICS_TOKEN || listen) {
    opts.metrics = {
      token: env.METRICS_TOKEN || undefined,
      listen: listen ? metricsListen(listen) : undefined,
    };
  }
  const requestS = positive(env, 'REQUEST_TIMEOUT_S');
  const headersS = positive(env, 'HEADERS_TIMEOUT_S');
  const perClient = env.MAX_CONNECTIONS_PER_CLIENT;
  // The object is created only when a limit is set. The per-client bound is compared with
  // undefined and empty text, so that "0" still gets through.
  if (requestS || headersS || (perClient !== undefined && perClient !== '')) {
    opts.connectionLimits = {};
    if (requestS) opts.connectionLimits.requestTimeoutMs = Math.round(requestS * 1000);
    if (headersS) opts.connectionLimits.headersTimeoutMs = Math.round(headersS * 1000);
    if (perClient !== undefined && perClient !== '') {
      const n = Number(perClient);
      if (!Number.isInteger(n) || n < 0)
        throw new Error('MAX_CONNECTIONS_PER_CLIENT must be a whole number (0: no bound)');
      opts.connectionLimits.perClient = n;
    }
  }
  if (env.CORS_ORIGINS) {
    // "*" counts only as the whole value; otherwise the text is a comma-separated list, and "a, b"
    // gives two origins without the blank.
    opts.corsOrigins =
      env.CORS_ORIGINS.trim() === '*' ? '*' : env.CORS_ORIGINS.split(',').map((s) => s.trim());
  }
  return opts;
}
