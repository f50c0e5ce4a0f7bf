import type { MetricsOptions } from './http/metrics-route.js';
import os from 'node:os';
import type { ScryptCost } from './accounts/passwords.js';
import type { RateRules } from './http/rate-limit.js';
import type { SmtpOptions } from './mail/smtp.js';
import type { Mailer } from './mail/types.js';
import type { PhotoQuota } from './photos/photo-service.js';
import type { S3Options } from './photos/s3-store.js';
import type { PushSender } from './push/sender.js';
import type { EndpointPolicy } from './push/endpoint-guard.js';
import type { ConnectionLimits } from './http/connection-limit.js';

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
  /** Host suffixes of the push services that subscriptions may name (empty or absent: any public host). */
  pushEndpointHosts?: readonly string[];
  /**
   * TEST ONLY: accept push endpoints on this machine (a local test push service, plain http or loopback).
   * Off by default; never in production, where it would let subscriptions aim the service at itself.
   */
  testOnlyLocalPushService?: boolean;
  /** Name resolution for push endpoints (tests hand their own). */
  pushLookup?: EndpointPolicy['lookup'];
  /** Minutes after a dose's time at which caregivers who asked are told it is still unanswered. */
  missedDoseAlertMinutes?: number;
  /** Where `/metrics` is served: behind a bearer token, or on an address of its own; off without either. */
  metrics?: MetricsOptions;
  /** Time limits on requests and the bound on connections per client (see connection-limit.ts). */
  connectionLimits?: Partial<ConnectionLimits>;
}

export const DEFAULT_STATE_CACHE_BYTES = 256 * 1024 * 1024;

/** Bodies from this size on are merged in a worker thread: a year of a typical patient's records. */
export const DEFAULT_MERGE_WORKER_MIN_BYTES = 1024 * 1024;

export function defaultMergeWorkers(): number {
  return Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2)));
}

/** Where mail is sent from, unless the options say. */
export const mailFromOf = (opts: AppOptions): string => opts.mailFrom ?? 'Tavrin <no-reply@tavrin.local>';

/** Where users reach the service, unless the options say. */
export const publicUrlOf = (opts: AppOptions): string => opts.publicUrl ?? 'http://localhost:3004';
