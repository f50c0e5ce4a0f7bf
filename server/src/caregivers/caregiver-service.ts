// What a caregiver reaches of a patient's synced data. Every call looks the link up afresh, so a permission
// withdrawn on the phone holds from the very next request. Changes go into the patient's synced copy as
// records the phone's next batch sync takes over by its ordinary merge.
import type { Account, Storage } from '../storage/types.js';
import { hasAnyPermission, type CaregiverLinkRow, type Permissions } from '../storage/caregivers-repo.js';
import { DomainError } from '../domain-error.js';
import type { SyncService } from '../sync/sync-service.js';
import type { ChangeSet } from '../sync/changes.js';
import type { JsonObject } from '../sync/json.js';
import { instant } from '../sync/json.js';
import { SYNCED_SETTINGS } from '../sync/wire.js';
import {
  editedMedicationRecord,
  newMedicationRecord,
  validateMedForm,
  type MedFormInput,
} from '../../../src/shared/medication-rules';
import {
  stockOf,
  type IntakeLog,
  type Medication,
  type RecordId,
} from '../../../src/shared/schedule-engine/index';
import { missedDoseAlertBit, permissionBits, type Bit } from './invitation-service.js';
import { settingsProblem } from './settings-rules.js';

/**
 * One day in milliseconds, used by `logs` to turn a number of days into a cut-off.
 */
const DAY = 24 * 3_600_000;

export const CAREGIVER_MESSAGES = {
  noPatient: 'Patient not found.',
  withdrawn: 'The patient has withdrawn your access.',
  noMedication: 'Medication not found.',
  viewLogs: 'You do not have permission to view this patient\u2019s logs.',
  manageMeds: 'You do not have permission to manage this patient\u2019s medications.',
  appConfig: 'You do not have permission to change this patient\u2019s app configuration.',
  archived: 'This medication is archived already.',
  dependency: 'Please select a medication dependency.',
};

export interface PatientWire {
  patient_id: number;
  patient_email: string;
  /** The name the patient gave caregivers, empty when none. */
  patient_name: string;
  permission_manage_meds: Bit;
  permission_view_logs: Bit;
  permission_app_config: Bit;
  missed_dose_alert: Bit;
}

export interface CaregiverServiceOptions {
  storage: Storage;
  sync: SyncService;
  now: () => number;
  /** Told when a caregiver switches missed-dose alerts, so the patient's doses are watched or not. */
  onAlertChanged?: (patientId: number) => Promise<void>;
  /** How long after its time an unanswered dose is told of. */
  missedDoseAlertMinutes?: number;
}

/**
 * What `access` hands on after its checks. `permissions` is the same object as `link.permissions`,
 * taken from the row read for this call.
 */
interface Access {
  patient: Account;
  permissions: Permissions;
  link: CaregiverLinkRow;
}

/**
 * Only a real `true` marks a record as deleted; a missing field or any other value leaves it live.
 */
const isDeleted = (m: JsonObject): boolean => m.isDeleted === true;

/** A stamp later than the record's own, so the change wins by the merge's rule even against a fast clock. */
function stampAfter(at: number, previous: string | undefined): number {
  // With `at` 1000, a previous stamp of 5000 gives 5001 and one of 1000 gives 1001, while 400
  // leaves 1000. A previous stamp that yields no finite time is ignored and `at` is used.
  const prev = instant(previous);
  return Number.isFinite(prev) && prev >= at ? prev + 1 : at;
}

export class CaregiverService {
  constructor(private readonly opts: CaregiverServiceOptions) {}

  async patients(caregiver: Account): Promise<{ patients: PatientWire[] }> {
    const links = await this.opts.storage.caregivers.linksOfCaregiver(caregiver.id);
    return {
      patients: links
        .filter((l) => hasAnyPermission(l.permissions))
        .map((l) => ({
          patient_id: l.patientId,
          patient_email: l.patientEmail,
          patient_name: l.patientName ?? '',
          ...permissionBits(l.permissions),
          missed_dose_alert: missedDoseAlertBit(l),
        })),
    };
  }

  /** A patient who never linked this caregiver, or withdrew every permission, is not found. */
  private async access(caregiver: Account, patientId: number, need?: keyof Permissions): Promise<Access> {
    const { storage } = this.opts;
    const link = await storage.caregivers.link(patientId, caregiver.id);
    if (!link) throw new DomainError('not-found', CAREGIVER_MESSAGES.noPatient);
    // Linked once, every permission taken back since: the caregiver is told so.
    if (!hasAnyPermission(link.permissions)) throw new DomainError('not-found', CAREGIVER_MESSAGES.withdrawn);
    const patient = await storage.accounts.byId(patientId);
    if (!patient) throw new DomainError('not-found', CAREGIVER_MESSAGES.noPatient);
    if (patient.disabled) throw new DomainError('forbidden', 'This patient\u2019s account is disabled.');
    if (need && !link.permissions[need]) throw new DomainError('forbidden', CAREGIVER_MESSAGES[need]);
    return { patient, permissions: link.permissions, link };
  }

  /** The caregiver's own switch; the alert tells of the patient's logs, so it needs "view logs". */
  async setMissedDoseAlert(
    caregiver: Account,
    patientId: number,
    on: boolean,
  ): Promise<{ missed_dose_alert: Bit }> {
    // "View logs" is required for switching off as well as on, since the check does not look at
    // `on`.
    const { patient } = await this.access(caregiver, patientId, 'viewLogs');
    await this.opts.storage.caregivers.setMissedDoseAlert(patient.id, caregiver.id, on, this.opts.now());
    // Runs after the switch is stored, so a listener that reads storage finds the new value. It is
    // awaited: if it fails, the call fails too although the switch has been written.
    await this.opts.onAlertChanged?.(patient.id);
    // `on` alone is enough for the answer here, because `access` has just confirmed "view logs",
    // the other half of `missedDoseAlertBit`.
    return { missed_dose_alert: on ? 1 : 0 };
  }

  async patient(caregiver: Account, patientId: number) {
    const { patient, permissions, link } = await this.access(caregiver, patientId);
    const offset = await this.opts.storage.patientDays.latestOffset(patient.id);
    const lastSync = await this.opts.storage.accounts.lastSyncAt(patient.id);
    return {
      patient_id: patient.id,
      patient_email: patient.email,
      patient_name: patient.displayName ?? '',
      // When the patient's phone last synced: what the page shows is as of then (null before the first).
      last_sync_at: lastSync === null ? null : new Date(lastSync).toISOString(),
      ...permissionBits(permissions),
      missed_dose_alert: missedDoseAlertBit(link),
      missed_dose_alert_minutes: this.opts.missedDoseAlertMinutes ?? 60,
      // The phone's last known offset from UTC (minutes, UTC minus local), or null before its first sync.
      timezone_offset: offset ?? null,
    };
  }

  /** Medications are always readable; deleted ones are left out. */
  async medications(caregiver: Account, patientId: number): Promise<{ medications: JsonObject[] }> {
    const { patient } = await this.access(caregiver, patientId);
    const state = await this.opts.sync.readState(patient);
    // Built once before the loop and in full, not cut to recent days, as `stockOf` is given the
    // same list for each medication.
    const logs = [...state.records.logs.values()].map((r) => r.data as unknown as IntakeLog);
    const medications: JsonObject[] = [];
    for (const r of state.records.medications.values()) {
      if (isDeleted(r.data)) continue;
      // The count on hand, worked out here: a caregiver without "view logs" sees the count, not the doses.
      const stock = stockOf(r.data as unknown as Medication, logs);
      // The spread makes a new object, so the computed fields never enter the patient's state.
      // When `stockOf` gives nothing, the record goes out without `stockOnHand` and `stockLow`,
      // which differs from a count of 0.
      medications.push(stock ? { ...r.data, stockOnHand: stock.count, stockLow: stock.low } : r.data);
    }
    return { medications };
  }

  /** "Manage medications": a new count on hand (a refill now) and the refill threshold; empty clears. */
  async setStock(
    caregiver: Account,
    sessionId: number,
    patientId: number,
    medId: string,
    input: { count: number | null; threshold: number | null },
  ) {
    const { patient } = await this.access(caregiver, patientId, 'manageMeds');
    const medication = await this.opts.sync.amend(patient, sessionId, (changes, at) => {
      // Read inside the callback, so the edit builds on the record as the change set has it and
      // not on an earlier copy.
      const stored = this.liveMedication(changes, medId);
      const iso = new Date(stampAfter(at, stored.updatedAt)).toISOString();
      // A shallow copy, so the assignments and deletes below leave the stored record as it was.
      const med: Medication = { ...stored, updatedAt: iso };
      // Only `null` clears the count; 0 is a real count and is stored with a refill time. Count
      // and refill time are set or removed together, so neither stays behind without the other.
      if (input.count === null) {
        delete med.stockCount;
        delete med.stockRefilledAt;
      } else {
        med.stockCount = input.count;
        // The same stamp as `updatedAt`, so it can lie ahead of the server's clock when the stored
        // record's stamp does.
        med.stockRefilledAt = iso;
      }
      // The marks of an earlier low-stock notice go on every call, even if only the threshold
      // changes, so they do not carry over to the new stock values.
      delete med.lowStockToldAt;
      delete med.lowStockDismissedAt;
      if (input.threshold === null) delete med.refillThreshold;
      else med.refillThreshold = input.threshold;
      changes.put('medications', medId, med as unknown as JsonObject);
      return med;
    });
    return { medication };
  }

  /** The intake logs, readings and surveys of about the last `days` days (a day's margin for time zones). */
  async logs(caregiver: Account, patientId: number, days: number) {
    const { patient } = await this.access(caregiver, patientId, 'viewLogs');
    const state = await this.opts.sync.readState(patient);
    // For `days` 7 this is the UTC date eight days back, and that date itself still counts.
    // Cutting to ten characters leaves year, month and day with leading zeros, which compare
    // correctly as plain text.
    const from = new Date(this.opts.now() - (days + 1) * DAY).toISOString().slice(0, 10);
    // One recent text is enough to keep a record, so a dose planned long ago but answered
    // yesterday is included. Values that are not strings are passed over.
    const recent = (...texts: unknown[]) =>
      texts.some((t) => typeof t === 'string' && t.slice(0, 10) >= from);
    const pick = (store: 'logs' | 'bpLogs' | 'surveys', fields: string[]) => {
      const out: JsonObject[] = [];
      for (const r of state.records[store].values()) {
        // The prefix has to go before the comparison: a letter sorts after the digits, so "adhoc-"
        // in front would make each such log look recent, whatever its date.
        const plannedStr = String(r.data.plannedTimeStr ?? '').replace(/^adhoc-/, '');
        if (recent(...fields.map((f) => r.data[f]), plannedStr)) out.push(r.data);
      }
      return out;
    };
    return {
      logs: pick('logs', ['plannedTime', 'actualTime']),
      bpLogs: pick('bpLogs', ['actualTime']),
      surveys: pick('surveys', ['dateStr', 'actualTime']),
    };
  }

  async settings(caregiver: Account, patientId: number) {
    const { patient } = await this.access(caregiver, patientId, 'appConfig');
    const state = await this.opts.sync.readState(patient);
    const settings: Record<string, string> = {};
    const settingsTimestamps: Record<string, string> = {};
    // The state may hold keys outside the synced set; they are skipped here. Both maps are filled
    // in the same step, so they have the same keys.
    for (const [key, v] of state.settings) {
      if (!SYNCED_SETTINGS.has(key)) continue;
      settings[key] = v.value;
      settingsTimestamps[key] = v.updatedAt;
    }
    return { settings, settingsTimestamps };
  }

  async changeSettings(
    caregiver: Account,
    sessionId: number,
    patientId: number,
    values: Record<string, string>,
  ) {
    // The problem is worked out first but thrown only after `access`, so a caller without the
    // permission gets that refusal and no remark on the values.
    const problem = settingsProblem(values);
    const { patient } = await this.access(caregiver, patientId, 'appConfig');
    if (problem) throw new DomainError('invalid', problem);
    await this.opts.sync.amend(patient, sessionId, (changes, at) => {
      for (const [key, value] of Object.entries(values)) {
        const cur = changes.state.settings.get(key);
        // An unchanged value keeps its old stamp. Stamping it anew would let it win the merge over
        // a change the phone made in the meantime.
        if (cur?.value === value) continue;
        // Each key is stamped against its own previous time, so the keys of one request can end up
        // with different stamps.
        changes.setSetting(key, { value, updatedAt: new Date(stampAfter(at, cur?.updatedAt)).toISOString() });
      }
    });
    // Reads the settings again, with a second pass through `access`. If the permission is
    // withdrawn in between, the change stands but the call is refused.
    return this.settings(caregiver, patientId);
  }

  async addMedication(caregiver: Account, sessionId: number, patientId: number, input: MedFormInput) {
    const { patient } = await this.access(caregiver, patientId, 'manageMeds');
    const medication = await this.opts.sync.amend(patient, sessionId, (changes, at) => {
      // No medication is being edited, so `null` is passed and the self-link test cannot match.
      const result = this.validated(changes, input, null);
      let ms = at;
      // If `at` is 5000 and `med_5000` exists, 5001 is tried next, and the record is made with the
      // free time. A deleted record found here also counts as taken, so its id is not overwritten.
      while (changes.current('medications', `med_${ms}`)) ms++;
      const med = newMedicationRecord(result.fields, result.schedule, '', new Date(ms));
      changes.put('medications', String(med.id), med as unknown as JsonObject);
      return med;
    });
    return { medication };
  }

  async changeMedication(
    caregiver: Account,
    sessionId: number,
    patientId: number,
    medId: string,
    input: MedFormInput,
  ) {
    const { patient } = await this.access(caregiver, patientId, 'manageMeds');
    const medication = await this.opts.sync.amend(patient, sessionId, (changes, at) => {
      // Looked up before the form is checked, so a missing or deleted medication is reported even
      // when the input is invalid too.
      const stored = this.liveMedication(changes, medId);
      const result = this.validated(changes, input, medId);
      // The linked medication's family id, handed to `editedMedicationRecord`. It stays undefined
      // for other schedule types and when the parent has no text or number there. `validated` has
      // already made sure that the parent exists and is not deleted.
      let parentFamilyId: RecordId | undefined;
      if (result.schedule.type === 'dependent' && result.schedule.dependsOnMedicationId !== undefined) {
        const fam = changes.current('medications', String(result.schedule.dependsOnMedicationId))?.data
          .familyId;
        if (typeof fam === 'string' || typeof fam === 'number') parentFamilyId = fam;
      }
      // The photo is taken from the stored record, so a caregiver's edit does not change it.
      const photo = typeof stored.photo === 'string' ? stored.photo : '';
      const stamp = new Date(stampAfter(at, stored.updatedAt));
      const med = editedMedicationRecord(
        stored,
        result.fields,
        result.schedule,
        photo,
        stamp,
        parentFamilyId,
      );
      changes.put('medications', medId, med as unknown as JsonObject);
      return med;
    });
    return { medication };
  }

  /** As the phone archives: open doses from now on are no longer planned. */
  async archiveMedication(caregiver: Account, sessionId: number, patientId: number, medId: string) {
    const { patient } = await this.access(caregiver, patientId, 'manageMeds');
    const medication = await this.opts.sync.amend(patient, sessionId, (changes, at) => {
      const stored = this.liveMedication(changes, medId);
      // Archiving twice is a conflict, which also keeps the first archive time from being
      // overwritten.
      if (stored.archivedAt) throw new DomainError('conflict', CAREGIVER_MESSAGES.archived);
      const iso = new Date(stampAfter(at, stored.updatedAt)).toISOString();
      // One stamp serves both fields, so the archive time is at least 1 ms later than the record's
      // previous change, even if that lay ahead of the server's clock.
      const med: Medication = { ...stored, archivedAt: iso, updatedAt: iso };
      changes.put('medications', medId, med as unknown as JsonObject);
      return med;
    });
    return { medication };
  }

  private liveMedication(changes: ChangeSet, medId: string): Medication {
    // A deleted record can still be present in the change set, so presence alone is not enough.
    // The data is returned as it came, without a copy; callers that change fields spread it first.
    const cur = changes.current('medications', medId);
    if (!cur || isDeleted(cur.data)) throw new DomainError('not-found', CAREGIVER_MESSAGES.noMedication);
    return cur.data as unknown as Medication;
  }

  /** The phone form's rules, and a linked medication that exists and is not the one being edited. */
  private validated(changes: ChangeSet, input: MedFormInput, selfId: string | null) {
    const result = validateMedForm(input);
    if (!result.ok) throw new DomainError('invalid', result.message);
    const s = result.schedule;
    if (s.type === 'dependent') {
      // Records are looked up by text, while a linked id may be a number, so it is converted
      // before both the lookup and the comparison with `selfId`.
      const parentId = String(s.dependsOnMedicationId);
      const parent = changes.current('medications', parentId);
      if (!parent || isDeleted(parent.data) || parentId === selfId)
        throw new DomainError('invalid', CAREGIVER_MESSAGES.dependency);
    }
    return result;
  }
}
