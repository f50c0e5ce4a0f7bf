// What each store holds, for typed reads. The types say what the app writes; records that came from the
// cloud may carry more fields (kept as they are) or miss some, so readers that need a field check it.
import type { StoreName } from './db-schema';
import type { BpLog, DeletedLogMarker, IntakeLog, Medication, SurveyLog } from '../shared/schedule-engine';

/** One row of the settings store. */
export interface SettingRow {
  key: string;
  value: unknown;
  updatedAt?: string;
  /** The device whose change this value is (absent on rows from before the change sync). */
  changedBy?: string;
}

export interface StoreRecords {
  medications: Medication;
  logs: IntakeLog;
  settings: SettingRow;
  survey_logs: SurveyLog;
  bp_logs: BpLog;
  deleted_logs: DeletedLogMarker;
  /** Owned by the appointments; read here only as records. */
  questions: Record<string, unknown>;
  appointments: AppointmentRef;
  /** The change sync's journal and state (see db-journal.ts). */
  sync_outbox: Record<string, unknown>;
  sync_state: { key: string; value: unknown };
}

/**
 * A record as the store hands it out. Callers read it and never change it: to change a record, put a
 * changed copy (`{ ...record, field }`).
 */
export type StoreRecord<S extends StoreName> = Readonly<StoreRecords[S] & Record<string, unknown>>;

// Every store has a record type.
type Missing = Exclude<StoreName, keyof StoreRecords>;
const everyStoreTyped: Missing extends never ? true : never = true;
void everyStoreTyped;

/** An appointment record as other features see it; the appointment folder owns the full record. */
export interface AppointmentRef {
  id: string | number;
  specialty?: string;
  type?: string;
  recordedAt?: string;
  durationMs?: number;
  isDeleted?: boolean;
  [extra: string]: unknown;
}
