// Reminders that reach a closed app: the service works out each patient's doses and, at a dose's minute,
// pushes it to the patient's subscribed devices unless the synced records already answer it. Each
// patient waits in an index under the minute of their next due moment, recomputed on every sync, so a
// minute's work is the patients due in it, never all patients.
import { metrics } from '../metrics.js';
import type { BpLog, Medication } from '../../../src/shared/schedule-engine/index';
import type { Account, Storage } from '../storage/types.js';
import type { AccountState } from '../sync/state.js';
import { patientSlots, type Slot } from './patient-slots.js';
import { sendToEach, type PushSender } from './sender.js';
import type { PatientZone } from './zone.js';
import { isKnownZone } from './zone.js';
import { ALARM_ACTION_GROUP } from '../../../src/shared/notifications/config';
import type { DosePush } from '../../../src/shared/notifications/push-payload';

const MINUTE = 60_000;
/** A reminder later than this (the service was down at its minute) is no longer sent. */
export const PUSH_LATE_LIMIT_MS = 10 * MINUTE;
/** How long a push service keeps a reminder for a device that is offline. */
const PUSH_TTL_SECONDS = 2 * 3600;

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
  readState: (account: Account) => Promise<AccountState>;
  sender: PushSender;
  now: () => number;
  log: (line: string) => void;
  watchers?: DoseWatcher[];
}

export class ReminderScheduler {
  /** Minute → patients due in it. */
  private readonly buckets = new Map<number, Set<number>>();
  /** Patient → the minute they wait under. */
  private readonly nextOf = new Map<number, number>();
  /** Work per patient runs one at a time. */
  private readonly chains = new Map<number, Promise<void>>();
  private doneThrough: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly opts: ReminderSchedulerOptions) {
    this.doneThrough = Math.floor(opts.now() / MINUTE) * MINUTE;
  }

  /** Patients waiting in the index (for tests and the benchmark). */
  get size(): number {
    return this.nextOf.size;
  }

  /** The minute a patient waits under, if any. */
  nextFor(accountId: number): number | undefined {
    return this.nextOf.get(accountId);
  }

  /** Puts every patient with a subscription or a watcher into the index, then checks every 15 seconds. */
  async start(accounts: readonly number[]): Promise<void> {
    for (const id of accounts) await this.refresh(id);
    this.timer = setInterval(() => void this.runDue().catch(() => undefined), 15_000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Recomputes one patient's next moment (after a sync, a subscription, a change of alerts). */
  refresh(accountId: number): Promise<void> {
    return this.serial(accountId, async () => {
      try {
        await this.visit(accountId);
      } catch (err) {
        // Kept in the index: a patient whose app is closed would otherwise hear of no dose again.
        this.place(accountId, this.opts.now() + MINUTE);
        throw err;
      }
    });
  }

  /** Visits the patients of every minute up to now that has not been visited yet. */
  runDue(): Promise<void> {
    this.running = this.running.then(async () => {
      const current = Math.floor(this.opts.now() / MINUTE) * MINUTE;
      // The clock was set back: minutes from here on are visited again as they come.
      if (current < this.doneThrough) this.doneThrough = current - MINUTE;
      const work: Promise<void>[] = [];
      for (let m = this.doneThrough + MINUTE; m <= current; m += MINUTE) {
        const due = this.buckets.get(m);
        if (!due) continue;
        this.buckets.delete(m);
        for (const id of due) {
          this.nextOf.delete(id);
          work.push(this.refresh(id));
        }
      }
      this.doneThrough = Math.max(this.doneThrough, current);
      await Promise.all(work);
    });
    return this.running;
  }

  /** Waits for all work started so far. */
  async idle(): Promise<void> {
    await this.running;
    await Promise.all([...this.chains.values()]);
  }

  private serial(accountId: number, fn: () => Promise<void>): Promise<void> {
    const before = this.chains.get(accountId) ?? Promise.resolve();
    const next = before
      .then(fn)
      .catch((err: Error) => this.opts.log(`reminders: patient ${accountId}: ${err.message}`));
    this.chains.set(accountId, next);
    void next.then(() => {
      if (this.chains.get(accountId) === next) this.chains.delete(accountId);
    });
    return next;
  }

  private place(accountId: number, moment: number | null): void {
    const old = this.nextOf.get(accountId);
    if (old !== undefined) {
      this.buckets.get(old)?.delete(accountId);
      if (this.buckets.get(old)?.size === 0) this.buckets.delete(old);
      this.nextOf.delete(accountId);
    }
    if (moment === null) return;
    // A moment inside a minute already visited is visited with the next one.
    const minute = Math.max(Math.floor(moment / MINUTE) * MINUTE, this.doneThrough + MINUTE);
    let set = this.buckets.get(minute);
    if (!set) this.buckets.set(minute, (set = new Set()));
    set.add(accountId);
    this.nextOf.set(accountId, minute);
  }

  /** Sends what is due for one patient now and files them under their next moment. */
  private async visit(accountId: number): Promise<void> {
    const { storage } = this.opts;
    const account = await storage.accounts.byId(accountId);
    if (!account || account.disabled) return this.place(accountId, null);
    const subs = await storage.push.ofAccount(accountId);
    const watchers: DoseWatcher[] = [];
    for (const w of this.opts.watchers ?? []) if (await w.watches(account)) watchers.push(w);
    if (subs.length === 0 && watchers.length === 0) return this.place(accountId, null);

    const now = this.opts.now();
    const zone = await this.zoneOf(accountId, subs);
    const state = await this.opts.readState(account);
    const meds = [...state.records.medications.values()].map((r) => r.data as unknown as Medication);
    const setting = (k: string) => state.settings.get(k)?.value ?? null;
    const checks = {
      settings: { bpEnabled: setting('bpEnabled'), bpTimes: setting('bpTimes'), bpAdhocEnabled: false },
      bpLogs: [...state.records.bpLogs.values()].map((r) => r.data as unknown as BpLog),
    };
    const slots = patientSlots(meds, [...state.records.logs.values()], zone, now, checks);

    let next: number | null = null;
    const consider = (m: number | null) => {
      if (m !== null && m > now && (next === null || m < next)) next = m;
    };
    if (subs.length > 0) {
      for (const slot of slots) {
        if (slot.answered) continue;
        if (slot.at > now) consider(slot.at);
        else if (now - slot.at < PUSH_LATE_LIMIT_MS) await this.push(account, slot, subs);
      }
    }
    for (const w of watchers) {
      await w.act(account, slots, now);
      consider(w.nextMoment(slots, now));
    }
    // Nothing ahead until the end of tomorrow (a weekly dose): look again once the days move on.
    this.place(accountId, next ?? now + 12 * 3_600_000);
  }

  private async push(
    account: Account,
    slot: Slot,
    subs: Awaited<ReturnType<Storage['push']['ofAccount']>>,
  ): Promise<void> {
    const { storage, sender } = this.opts;
    const claimed = await storage.push.claimNotice(
      account.id,
      slot.medId,
      slot.plannedTimeStr,
      'push',
      this.opts.now(),
    );
    if (!claimed) return;
    metrics.pushLateSeconds.observe(Math.max(0, this.opts.now() - slot.at) / 1000);
    await sendToEach(sender, storage.push, subs, JSON.stringify(dosePayload(slot)), PUSH_TTL_SECONDS);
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
