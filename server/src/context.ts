import type { TSchema } from '@sinclair/typebox';
import type { AddressInfo } from 'node:net';
import type { AccountService } from './accounts/account-service.js';
import type { RateLimiter } from './http/rate-limit.js';
import type { MailQueue } from './mail/mail-queue.js';
import type { PhotoService } from './photos/photo-service.js';
import type { PhotoStore } from './photos/photo-store.js';
import type { SessionWithAccount, Storage } from './storage/types.js';
import type { SyncService } from './sync/sync-service.js';
import type { SummaryService } from './summaries/summary-service.js';
import type { BundleService } from './updates/bundle-service.js';
import type { InvitationService } from './caregivers/invitation-service.js';
import type { CaregiverService } from './caregivers/caregiver-service.js';
import type { PushService } from './push/push-service.js';
import type { LeavingService } from './accounts/leaving-service.js';

/** The domain services the routes are handed. */
export interface Services {
  storage: Storage;
  accounts: AccountService;
  sync: SyncService;
  summaries: SummaryService;
  photos: PhotoService;
  photoStore: PhotoStore;
  bundles: BundleService;
  invitations: InvitationService;
  caregivers: CaregiverService;
  limiter: RateLimiter;
  mail: MailQueue;
  push: PushService;
  leaving: LeavingService;
  now: () => number;
  /** Origin of the service as users reach it (links, bundle addresses). */
  publicUrl: string;
  syncBodyLimit: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    tavrin: Services;
    /** The address of the metrics' own listener, when it has one. */
    metricsAddress: () => AddressInfo | null;
  }
  interface FastifyRequest {
    /** SHA-256 of the raw body of routes that keep it raw. */
    bodyHash: string;
    /** Set by the `authenticate` pre-handler. */
    caller: SessionWithAccount | null;
  }
  interface FastifyContextConfig {
    /** Hand the handler the body as a Buffer; the route parses it itself. */
    rawBody?: boolean;
    /** The body's schema for the API description only, on a route that parses its body itself. */
    documentedBody?: TSchema;
    /** Take an HTML form's body (application/x-www-form-urlencoded): only where the service's own page posts one. */
    formBody?: boolean;
  }
}
