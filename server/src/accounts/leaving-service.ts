// Leaving with one's data, and leaving: the archive of everything the service keeps of an account, the
// removal of the account, and a caregiver leaving a patient.
import type { Account, Storage } from '../storage/types.js';
import { DomainError } from '../domain-error.js';
import type { MailQueue } from '../mail/mail-queue.js';
import { accountDeletedMessage, caregiverLeftMessage } from '../mail/messages.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { zip, type ZipEntry } from '../updates/zip.js';
import { verifyPassword } from './passwords.js';

export const LEAVING_MESSAGES = {
  wrongPassword: 'The password is not correct.',
  noPatient: 'Patient not found.',
};

export interface LeavingServiceOptions {
  storage: Storage;
  photoStore: PhotoStore;
  mail: MailQueue;
  now: () => number;
  /** Runs the removal while no sync or reader of the account runs in this process. */
  quiesce: <T>(accountId: number, work: () => Promise<T>) => Promise<T>;
  /** Told of an account whose reminders or alerts may have changed. */
  onWatchChanged: (accountId: number) => Promise<void>;
  log: { error(line: string): void };
}

/** The archive's name for the user: "tavrin-data-2027-01-04.zip". */
export const exportFileName = (at: number): string =>
  `tavrin-data-${new Date(at).toISOString().slice(0, 10)}.zip`;

export class LeavingService {
  constructor(private readonly opts: LeavingServiceOptions) {}

  /** `data.json` with every row of the account, and each of its photos under `photos/`. */
  async exportArchive(account: Account): Promise<Buffer> {
    const { storage, photoStore, now } = this.opts;
    const rows = await storage.accountData.rows(account.id);
    if (!rows) throw new DomainError('unauthenticated', 'Please log in to continue.');
    const entries: ZipEntry[] = [];
    const missing: string[] = [];
    for (const name of rows.photos) {
      const photo = await photoStore.get(name);
      if (photo) entries.push({ name: `photos/${name}`, data: photo.bytes });
      else missing.push(name);
    }
    const data = {
      exportedAt: new Date(now()).toISOString(),
      account: rows.account,
      ...rows.tables,
      ...(missing.length > 0 ? { photosMissing: missing } : {}),
    };
    entries.unshift({ name: 'data.json', data: Buffer.from(JSON.stringify(data, null, 2), 'utf8') });
    return zip(entries);
  }

  /**
   * Removes the account once its password is confirmed: every row of it, then its photos' files; its
   * caregivers, and the patients it helped, are told by mail. The caller's own session ends with it.
   */
  async deleteAccount(account: Account, password: string): Promise<void> {
    const { storage, photoStore, mail, log } = this.opts;
    if (!(await verifyPassword(password.trim(), account.passwordHash))) {
      throw new DomainError('forbidden', LEAVING_MESSAGES.wrongPassword);
    }
    const caregivers = await storage.caregivers.linksOfPatient(account.id);
    const patients = await storage.caregivers.linksOfCaregiver(account.id);
    const removed = await this.opts.quiesce(account.id, () => storage.accountData.remove(account.id));
    if (!removed) throw new DomainError('unauthenticated', 'Please log in to continue.');
    for (const name of removed.photos) {
      await photoStore.delete(name).catch((err: unknown) => {
        // Its row is gone already; the clean-up never finds such a file again, so say which one it was.
        log.error(`Removing photo ${name} of a deleted account failed: ${(err as Error).message}`);
      });
    }
    for (const c of caregivers) mail.post(accountDeletedMessage(c.caregiverEmail, account.email));
    for (const p of patients) mail.post(caregiverLeftMessage(p.patientEmail, account.email));
    // The account's own reminders stop; patients it watched may no longer need watching.
    await this.opts.onWatchChanged(account.id);
    for (const p of patients) await this.opts.onWatchChanged(p.patientId);
  }

  /** The caregiver stops helping the patient; the patient is told by mail. */
  async leavePatient(caregiver: Account, patientId: number): Promise<{ ok: true }> {
    const { storage, mail } = this.opts;
    const link = await storage.caregivers.link(patientId, caregiver.id);
    if (!link || !(await storage.caregivers.unlink(patientId, caregiver.id))) {
      throw new DomainError('not-found', LEAVING_MESSAGES.noPatient);
    }
    mail.post(caregiverLeftMessage(link.patientEmail, caregiver.email));
    await this.opts.onWatchChanged(patientId);
    return { ok: true };
  }
}
