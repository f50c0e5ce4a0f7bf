// A caregiver told of a missed dose: a dose that counts, still unanswered a set time after its minute,
// is mailed once to each caregiver who may view the patient's logs and switched the alert on. A dose
// answered after the alert went out gets a short "taken at" follow-up; one answered before, nothing.
import { metrics } from '../metrics.js';
import type { Account, Storage } from '../storage/types.js';
import type { MailQueue } from '../mail/mail-queue.js';
import { doseTakenLateMessage, missedDoseMessage, type MissedDoseFacts } from '../mail/messages.js';
import { CAREGIVER_PAGE } from '../caregivers/invitation-service.js';
import type { DoseWatcher } from './reminder-scheduler.js';
import type { Slot } from './patient-slots.js';
import type { PushSender } from './sender.js';
import { sendOnce } from './delivery.js';
import { NOTICE_LEASE_MS } from './reminder-scheduler.js';
import type { AlertPush } from '../../../src/shared/notifications/push-payload';
import type { CaregiverLinkRow } from '../storage/caregivers-repo.js';
import { noticeKey, type DoseNoticeKind, type NoticeRef } from '../storage/push-repo.js';

const MINUTE = 60_000;
export const DEFAULT_MISSED_DOSE_ALERT_MINUTES = 60;
/** An alert the service could not send in time (it was down) is not sent half a day late. */
const ALERT_LATE_LIMIT_MS = 6 * 3_600_000;

export interface MissedDoseAlertOptions {
  storage: Storage;
  mail: MailQueue;
  publicUrl: string;
  now: () => number;
  delayMinutes?: number;
  /** Also pushes the alert to caregivers' pages that allowed it. */
  sender?: PushSender;
  log?: (line: string) => void;
}

export class MissedDoseAlert implements DoseWatcher {
  private readonly delayMs: number;

  constructor(private readonly opts: MissedDoseAlertOptions) {
    this.delayMs = (opts.delayMinutes ?? DEFAULT_MISSED_DOSE_ALERT_MINUTES) * MINUTE;
  }

  get delayMinutes(): number {
    return this.delayMs / MINUTE;
  }

  private async recipients(patientId: number): Promise<CaregiverLinkRow[]> {
    const links = await this.opts.storage.caregivers.linksOfPatient(patientId);
    return links.filter((l) => l.missedDoseAlert && l.permissions.viewLogs);
  }

  /** The same news on the caregivers' pages that subscribed for it. */
  private async pushTo(to: readonly CaregiverLinkRow[], message: AlertPush): Promise<void> {
    const { sender, storage } = this.opts;
    if (!sender) return;
    const payload = JSON.stringify(message);
    for (const link of to) {
      const subs = await storage.push.ofAccount(link.caregiverId, 'caregiver');
      await sendOnce(
        { sender, push: storage.push, now: this.opts.now, log: this.opts.log ?? (() => {}) },
        subs,
        payload,
        6 * 3600,
      );
    }
  }

  async watches(account: Account): Promise<boolean> {
    return (await this.recipients(account.id)).length > 0;
  }

  nextMoment(slots: readonly Slot[], now: number): number | null {
    let next: number | null = null;
    for (const s of slots) {
      if (!s.counts || s.answered) continue;
      const due = s.at + this.delayMs;
      if (due > now && (next === null || due < next)) next = due;
    }
    return next;
  }

  async act(account: Account, slots: readonly Slot[], now: number): Promise<void> {
    const { storage } = this.opts;
    let to: CaregiverLinkRow[] | undefined;
    // What was told already, read once: a visit follows every sync, and most doses were settled long ago.
    let settled: Set<string> | undefined;
    const toldOf = async (s: Slot, kind: DoseNoticeKind) =>
      (settled ??= await storage.push.noticesOf(account.id)).has(noticeKey(s.medId, s.plannedTimeStr, kind));
    const ref = (s: Slot, kind: DoseNoticeKind): NoticeRef => ({
      accountId: account.id,
      medId: s.medId,
      plannedTime: s.plannedTimeStr,
      kind,
    });
    // Held until told: a process that dies before it has told is taken over once the hold runs out.
    const claim = async (s: Slot, kind: DoseNoticeKind) =>
      !(await toldOf(s, kind)) &&
      (await storage.push.claimNotice(ref(s, kind), now, NOTICE_LEASE_MS)) !== null;
    const told = (s: Slot, kind: DoseNoticeKind) =>
      storage.push.settleNotice(ref(s, kind), { state: 'sent', attempts: 1 });
    for (const s of slots) {
      if (!s.counts) continue;
      const due = s.at + this.delayMs;
      if (due > now) continue;
      if (!s.answered) {
        if (now - due >= ALERT_LATE_LIMIT_MS) continue;
        if (!(await claim(s, 'alert'))) continue;
        metrics.missedDoseAlerts.inc({ kind: 'alert' });
        to ??= await this.recipients(account.id);
        const facts = this.facts(account, s);
        for (const l of to)
          this.opts.mail.post(missedDoseMessage(l.caregiverEmail, facts, this.delayMinutes));
        await this.pushTo(to, {
          kind: 'alert',
          title: `${facts.patient} has not taken ${facts.medication}`,
          body: `Planned for ${facts.planned}, still not taken.`,
          tag: `alert-${account.id}-${s.medId}-${s.plannedTimeStr}`,
          url: `${CAREGIVER_PAGE}#patient=${account.id}`,
        });
        await told(s, 'alert');
      } else if (s.takenAt && (await toldOf(s, 'alert'))) {
        if (!(await claim(s, 'followup'))) continue;
        metrics.missedDoseAlerts.inc({ kind: 'followup' });
        to ??= await this.recipients(account.id);
        const takenAt = s.takenAt.slice(0, 16).replace('T', ' ');
        const facts = this.facts(account, s);
        for (const l of to) this.opts.mail.post(doseTakenLateMessage(l.caregiverEmail, facts, takenAt));
        await this.pushTo(to, {
          kind: 'alert',
          title: `${facts.patient} took ${facts.medication}`,
          body: `Planned for ${facts.planned}, taken at ${takenAt}.`,
          tag: `alert-${account.id}-${s.medId}-${s.plannedTimeStr}`,
          url: `${CAREGIVER_PAGE}#patient=${account.id}`,
        });
        await told(s, 'followup');
      }
    }
  }

  private facts(account: Account, s: Slot): MissedDoseFacts {
    return {
      // The name the patient gave caregivers, with the address it belongs to; the address alone without one.
      patient: account.displayName ? `${account.displayName} (${account.email})` : account.email,
      medication: s.medName || 'a medication',
      planned: s.plannedTimeStr,
      link: `${this.opts.publicUrl}${CAREGIVER_PAGE}#patient=${account.id}`,
    };
  }
}
