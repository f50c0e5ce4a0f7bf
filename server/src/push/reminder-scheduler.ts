// Reminders that reach a closed app: the service works out each patient's doses and, at a dose's minute,
// pushes it to the patient's subscribed devices unless the synced records already answer it. Each
// patient's next due moment is a row in the database that every service process looks at: whichever
// process is alive claims the rows that are due (each claim a short lease), visits those patients a fixed
// number at a time and files each under their next moment. A minute's work is the patients due in it,
// never all patients, and no process holds an index of them.
import os from 'node:os';
import { metrics } from '../metrics.js';
import crypto from 'node:crypto';
import type { BpLog, IntakeLog, Medication } from '../../../src/shared/schedule-engine/index';
import type { Account, Storage } from '../storage/types.js';
import type { PushSubscriptionRow } from '../storage/push-repo.js';
import { noticeKey, type NoticeRef } from '../storage/push-repo.js';
import type { ScheduleClaim } from '../storage/schedule-repo.js';
import { addDays, localDate } from '../summaries/patient-clock.js';
import { patientSlots, type Slot } from './patient-slots.js';
import type { PushSender } from './sender.js';
import { Delivery } from './delivery.js';
import { isKnownZone, offsetAt, type PatientZone } from './zone.js';
import { ALARM_ACTION_GROUP } from '../../../src/shared/notifications/config';
import type { DosePush } from '../../../src/shared/notifications/push-payload';

const MINUTE = 60_000;
/** A reminder later than this (the service was down at its minute) is no longer sent. */
export const PUSH_LATE_LIMIT_MS = 10 * MINUTE;
/** How long a push service keeps a reminder for a device that is offline. */
const PUSH_TTL_SECONDS = 2 * 3600;
/** A claimed patient whose process died is due again after this. */
export const SCHEDULE_LEASE_MS = 10_000;
/** A notice being sent by a process that died may be taken over after this (longer than a request may take). */
export const NOTICE_LEASE_MS = 12_000;
/** How often each process looks for due patients. */
export const SCHEDULE_TICK_MS = 2_000;
/** Patients claimed at once, and visited at once. */
const CLAIM_BATCH = 64;
export const DEFAULT_VISIT_CONCURRENCY = 16;

/** The message a device's service worker shows: what the phone's own reminder of the slot shows. */
export function dosePayload(slot: Slot): DosePush {
  const r = slot.request;
  return {
    kind: 'dose',
    id: r.id,
    title: r.title,
    body: r.body,
    at: slot.at,
    extra: r.extra,
    actions: ALARM_ACTION_GROUP.actions.map((a) => ({ ...a })),
  };
}

/** Something else that wants to hear of a patient's doses (the caregivers' missed-dose alert). */
export interface DoseWatcher {
  /** Whether the patient needs the watcher at all; patients nobody watches leave the index. */
  watches(account: Account): Promise<boolean>;
  /** The next moment after `now` the watcher must look at these slots, or null. */
  nextMoment(slots: readonly Slot[], now: number): number | null;
  /** Acts on the slots at `now` (also on every sync). */
  act(account: Account, slots: readonly Slot[], now: number): Promise<void>;
}

export interface ReminderSchedulerOptions {
  storage: Storage;
  sender: PushSender;
  now: () => number;
  /** Failures of the scheduler itself. */
  log: (line: string) => void;
  /** What became of each notice, and the counts; `log` when not given. */
  info?: (line: string) => void;
  watchers?: DoseWatcher[];
  /** Patients visited at the same time. */
  concurrency?: number;
  /** This process's name in its claims. */
  owner?: string;
}

export class ReminderScheduler {
  readonly delivery: Delivery;
  readonly owner: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;
  private reportedMinute = 0;

  constructor(private readonly opts: ReminderSchedulerOptions) {
    this.owner = opts.owner ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
    this.delivery = new Delivery({
      sender: opts.sender,
      push: opts.storage.push,
      now: opts.now,
      log: opts.log,
    });
  }

  /** Patients with a row in the schedule (for tests and the benchmark). */
  size(): Promise<number> {
    return this.opts.storage.schedule.count();
  }

  /** When a patient is next due, if scheduled. */
  nextFor(accountId: number): Promise<number | undefined> {
    return this.opts.storage.schedule.dueAt(accountId);
  }

  /** Looks for due patients every couple of seconds; the schedule itself is already in the database. */
  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.runDue().catch(() => undefined), SCHEDULE_TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Asks for a look at one patient now (after a sync, a subscription, a change of alerts). */
  async refresh(accountId: number): Promise<void> {
    try {
      await this.opts.storage.schedule.mark(accountId, this.opts.now());
    } catch (err) {
      this.opts.log(`reminders: patient ${accountId}: ${(err as Error).message}`);
    }
  }

  /** After a sync: a look at the patient now, if they are watched at all. */
  async changed(accountId: number): Promise<void> {
    try {
      await this.opts.storage.schedule.nudge(accountId, this.opts.now());
    } catch (err) {
      this.opts.log(`reminders: patient ${accountId}: ${(err as Error).message}`);
    }
  }

  /** Visits every patient due by now, claiming them a batch at a time. */
  runDue(): Promise<void> {
    this.running = this.running.then(async () => {
      const { storage, now } = this.opts;
      for (let round = 0; !this.stopped; round++) {
        // Rows that a visit filed as due right away (a change arrived meanwhile) are taken in later
        // rounds; a bound on rounds keeps a row that is changed without end from holding the timer.
        if (round > 10_000) break;
        const claims = await storage.schedule.claimDue(now(), SCHEDULE_LEASE_MS, this.owner, CLAIM_BATCH);
        if (claims.length === 0) break;
        await eachAtMost(claims, this.opts.concurrency ?? DEFAULT_VISIT_CONCURRENCY, (c) =>
          this.visitClaim(c),
        );
      }
      const minute = Math.floor(now() / MINUTE);
      if (minute !== this.reportedMinute) {
        this.reportedMinute = minute;
        const line = this.delivery.report();
        if (line) (this.opts.info ?? this.opts.log)(line);
      }
    });
    return this.running;
  }

  /** Waits for the work started so far. */
  async idle(): Promise<void> {
    await this.running;
  }

  private async visitClaim(claim: ScheduleClaim): Promise<void> {
    const { storage, now } = this.opts;
    let next: number | null;
    try {
      next = await this.visit(claim.accountId);
    } catch (err) {
      // Kept in the schedule: a patient whose app is closed would otherwise hear of no dose again.
      this.opts.log(`reminders: patient ${claim.accountId}: ${(err as Error).message}`);
      next = now() + MINUTE;
    }
    try {
      await storage.schedule.finish(claim, this.owner, next, now());
    } catch (err) {
      // The lease runs out and the patient is due again.
      this.opts.log(`reminders: patient ${claim.accountId}: ${(err as Error).message}`);
    }
  }

  /** Sends what is due for one patient now; gives their next moment, or null when nobody needs them. */
  private async visit(accountId: number): Promise<number | null> {
    const { storage } = this.opts;
    const account = await storage.accounts.byId(accountId);
    if (!account || account.disabled) return null;
    const subs = await storage.push.ofAccount(accountId);
    const watchers: DoseWatcher[] = [];
    for (const w of this.opts.watchers ?? []) if (await w.watches(account)) watchers.push(w);
    if (subs.length === 0 && watchers.length === 0) return null;

    const now = this.opts.now();
    const zone = await this.zoneOf(accountId, subs);
    const today = localDate(now, offsetAt(zone, now));
    const inputs = await storage.schedule.doseInputs(accountId, addDays(today, -1), addDays(today, 1));
    const meds = inputs.medications as Medication[];
    const checks = {
      settings: { ...inputs.settings, bpAdhocEnabled: false },
      bpLogs: inputs.bpLogs as BpLog[],
    };
    const logs = (inputs.logs as IntakeLog[]).map((data) => ({ data }));
    const slots = patientSlots(meds, logs, zone, now, checks);

    let next: number | null = null;
    const consider = (m: number | null) => {
      if (m !== null && m > now && (next === null || m < next)) next = m;
    };
    if (subs.length > 0) {
      let open: Map<string, number> | undefined;
      for (const slot of slots) {
        if (slot.answered) continue;
        if (slot.at > now) consider(slot.at);
        else if (now - slot.at < PUSH_LATE_LIMIT_MS) {
          open ??= await storage.push.openNotices(accountId);
          const waiting = open.get(noticeKey(slot.medId, slot.plannedTimeStr, 'push'));
          if (waiting !== undefined && waiting > now) consider(waiting);
          else consider(await this.push(account, slot, subs, now));
        }
      }
    }
    for (const w of watchers) {
      await w.act(account, slots, now);
      consider(w.nextMoment(slots, now));
    }
    // Nothing ahead until the end of tomorrow (a weekly dose): look again once the days move on.
    return next ?? now + 12 * 3_600_000;
  }

  /** Sends one dose's reminder if nobody else is or did; gives when to try again, if it must. */
  private async push(
    account: Account,
    slot: Slot,
    subs: readonly PushSubscriptionRow[],
    now: number,
  ): Promise<number | null> {
    const { storage } = this.opts;
    const ref: NoticeRef = {
      accountId: account.id,
      medId: slot.medId,
      plannedTime: slot.plannedTimeStr,
      kind: 'push',
    };
    const claim = await storage.push.claimNotice(ref, now, NOTICE_LEASE_MS);
    if (!claim) return null;
    if (claim.attempts === 0) metrics.pushLateSeconds.observe(Math.max(0, now - slot.at) / 1000);
    const payload = JSON.stringify(dosePayload(slot));
    const deadline = slot.at + PUSH_LATE_LIMIT_MS;
    const outcome = await this.delivery.deliver(ref, claim, subs, payload, PUSH_TTL_SECONDS, deadline);
    await storage.push.settleNotice(ref, outcome);
    return outcome.state === 'retry' ? outcome.nextAt : null;
  }

  /** The device's zone when it named one, else the offset of the patient's last sync. */
  private async zoneOf(
    accountId: number,
    subs: readonly { timeZone: string | null }[],
  ): Promise<PatientZone> {
    const named = subs.find((s) => s.timeZone && isKnownZone(s.timeZone))?.timeZone;
    if (named) return { zone: named };
    return { offset: (await this.opts.storage.patientDays.latestOffset(accountId)) ?? 0 };
  }
}

/** Runs `fn` over the items with at most `limit` running at once. */
async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let i = 0;
  const lane = async () => {
    while (i < items.length) await fn(items[i++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
