// The service's metrics, in the Prometheus text format. Any part of the service counts with one line:
//   import { metrics } from '../metrics.js';  metrics.pushSent.inc();
// Names are the service's contract with whoever scrapes it: add new ones, do not rename.
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** What the gauges read when scraped: the parts of the running service that have a depth or a size. */
export interface GaugeSources {
  mailPending?: () => number;
  databasePool?: () => { total: number; idle: number; waiting: number } | null;
  mergeWorkers?: () => { workers: number; busy: number; jobs: number } | null;
}

let sources: GaugeSources = {};

/** The running service hands in what the gauges read (the latest one to start, when several run). */
export function setGaugeSources(next: GaugeSources): void {
  sources = next;
}

const gauge = (name: string, help: string, read: (g: client.Gauge) => void, labelNames: string[] = []) =>
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      read(this);
    },
  });

export const metrics = {
  httpRequests: new client.Counter({
    name: 'tavrin_http_requests_total',
    help: 'Requests answered, by route (its pattern) and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  }),
  httpSeconds: new client.Histogram({
    name: 'tavrin_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['method', 'route'],
    buckets: seconds,
    registers: [registry],
  }),
  httpInFlight: new client.Gauge({
    name: 'tavrin_http_requests_in_flight',
    help: 'Requests under way (syncs waiting in their device queue among them), by route',
    labelNames: ['route'],
    registers: [registry],
  }),
  syncBodyBytes: new client.Histogram({
    name: 'tavrin_sync_body_bytes',
    help: 'Size of sync uploads as they arrived',
    buckets: client.exponentialBuckets(1024, 4, 10),
    registers: [registry],
  }),
  syncMergeSeconds: new client.Histogram({
    name: 'tavrin_sync_merge_seconds',
    help: 'Time to merge and write one sync (on the main thread or in a merge worker)',
    buckets: seconds,
    registers: [registry],
  }),
  pushSent: new client.Counter({
    name: 'tavrin_push_sent_total',
    help: 'Push messages a push service accepted',
    registers: [registry],
  }),
  pushRetried: new client.Counter({
    name: 'tavrin_push_retried_total',
    help: 'Push messages sent again after a failure',
    registers: [registry],
  }),
  pushGivenUp: new client.Counter({
    name: 'tavrin_push_given_up_total',
    help: 'Push messages not delivered: the subscription is gone, or its time ran out before any push service took it',
    labelNames: ['reason'],
    registers: [registry],
  }),
  pushLateSeconds: new client.Histogram({
    name: 'tavrin_push_late_seconds',
    help: "How long after the dose's minute its reminder went out",
    buckets: [1, 5, 15, 30, 60, 120, 300, 600],
    registers: [registry],
  }),
  missedDoseAlerts: new client.Counter({
    name: 'tavrin_missed_dose_alerts_total',
    help: 'Missed-dose alerts told to caregivers, and their "taken later" follow-ups',
    labelNames: ['kind'],
    registers: [registry],
  }),
};

gauge('tavrin_mail_pending', 'Mail messages handed over and not yet sent', (g) => {
  const n = sources.mailPending?.();
  if (n !== undefined) g.set(n);
});
gauge(
  'tavrin_db_pool_connections',
  'PostgreSQL pool connections, by state (total, idle, waiting: requests waiting for one)',
  (g) => {
    const p = sources.databasePool?.();
    if (p) for (const [state, n] of Object.entries(p)) g.set({ state }, n);
  },
  ['state'],
);
gauge(
  'tavrin_merge_workers',
  'Merge worker threads (workers), those merging now (busy), and the syncs they hold (jobs)',
  (g) => {
    const w = sources.mergeWorkers?.();
    if (w) for (const [state, n] of Object.entries(w)) g.set({ state }, n);
  },
  ['state'],
);

/** Runs `work`, observing its time in `histogram`. */
export async function timed<T>(histogram: client.Histogram, work: () => Promise<T>): Promise<T> {
  const end = histogram.startTimer();
  try {
    return await work();
  } finally {
    end();
  }
}
