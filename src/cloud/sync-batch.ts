// The full batch exchange, for a cloud service that does not know the change exchange: every store is
// read and sent whole, and the answer is merged store by store.
import type { AppSettings, StoreName } from '../core';
import type { StoreKey } from '../core/store-keys';
import type { CloudClient, CloudResponse } from './http';
import { readSyncAnswer, type SyncAnswer } from './sync-answer';
import { encodeBatchPieces, encodeBody, type EncodedBody } from './sync-encode';
import {
  mergeAppointments,
  mergeBpLogs,
  mergeLogs,
  mergeMedications,
  mergeQuestions,
  mergeRemovedLogs,
  mergeRemovedReadings,
  mergeSurveys,
  type MergeStore,
} from './sync-merge';
import { appointmentForWire, settingsPayload, timezoneOffsetMinutes } from './sync-request';
import type { SyncBatchRequest } from './sync-request';
import { mergeSettings } from './sync-settings';

type Rec = Record<string, unknown>;

const MARKER_STORE: StoreName = 'deleted_logs';

async function readOrEmpty(store: MergeStore, name: StoreName): Promise<readonly Readonly<Rec>[]> {
  try {
    return await store.getAll(name);
  } catch {
    return [];
  }
}

/** What the batch read: the request and the snapshots its merge compares with. */
export interface BatchRead {
  batch: SyncBatchRequest;
  markers: readonly Readonly<Rec>[];
  /** The appointments as stored (the batch carries them without audio). */
  appointments: readonly Readonly<Rec>[];
}

/** Reads every store, in the order the batch lists them. */
export async function readBatch(
  store: MergeStore,
  settings: AppSettings,
  appVersion: string,
  at: Date,
): Promise<BatchRead> {
  const medications = await store.getAll('medications');
  const logs = await store.getAll('logs');
  const surveys = await readOrEmpty(store, 'survey_logs');
  const bpLogs = await readOrEmpty(store, 'bp_logs');
  const rows = await store.getAll('settings');
  const questions = await readOrEmpty(store, 'questions');
  const appointments = await readOrEmpty(store, 'appointments');
  const markers = await readOrEmpty(store, MARKER_STORE);
  const batch: SyncBatchRequest = {
    medications,
    logs,
    deletedLogs: markers,
    ...settingsPayload(rows, settings),
    surveys,
    bpLogs,
    questions,
    appointments: appointments.map(appointmentForWire),
    appVersion,
    timezoneOffset: timezoneOffsetMinutes(at),
  };
  return { batch, markers, appointments };
}

export async function encodeBatch(read: BatchRead, gzip: boolean): Promise<EncodedBody> {
  return encodeBody(await encodeBatchPieces(read.batch), gzip);
}

export function sendBatch(client: CloudClient, body: EncodedBody): Promise<CloudResponse> {
  return client.request('/sync/batch', {
    auth: true,
    encodedBody: {
      data: body.data as BodyInit,
      headers: body.gzip ? { 'Content-Encoding': 'gzip' } : {},
    },
  });
}

export interface BatchMergeDeps {
  store: MergeStore;
  settings: AppSettings;
  saveToken: (token: string) => Promise<void>;
  log: (line: string) => void;
}

/** Markers the request carried are done; one written since (or rewritten for the same time) stays. */
export async function dropSentMarkers(store: MergeStore, markers: readonly Readonly<Rec>[]): Promise<void> {
  for (const m of markers) {
    const now = await store.get(MARKER_STORE, m.plannedTime as StoreKey);
    if (now && now.medicationId === m.medicationId)
      await store.deleteRecord(MARKER_STORE, m.plannedTime as StoreKey);
  }
}

/** Merges the answer store by store; gives whether any record changed and whether settings were taken. */
export async function mergeBatchAnswer(
  deps: BatchMergeDeps,
  answer: SyncAnswer,
  read: BatchRead,
): Promise<{ changed: boolean; settingsChanged: boolean }> {
  const { store } = deps;
  let writes = 0;
  const m: MergeStore = {
    getAll: (name) => store.getAll(name),
    get: (name, key) => store.get(name, key),
    put: (name, rec) => (writes++, store.put(name, rec)),
    deleteRecord: (name, key) => (writes++, store.deleteRecord(name, key)),
  };
  const { batch } = read;
  if (answer.questions) await mergeQuestions(m, answer.questions, batch.questions);
  if (answer.appointments) await mergeAppointments(m, answer.appointments, read.appointments);
  await mergeMedications(m, answer.medications, batch.medications);
  if (answer.removed) await mergeRemovedLogs(m, answer.removed.logs);
  await mergeLogs(m, answer.logs, batch.logs);
  let settingsChanged = false;
  if (answer.settings) {
    settingsChanged = await mergeSettings(
      { store: m, settings: deps.settings, saveToken: deps.saveToken, log: deps.log },
      answer.settings,
      answer.settingsTimestamps,
    );
  }
  await mergeSurveys(m, answer.surveys, batch.surveys);
  if (answer.removed) await mergeRemovedReadings(m, answer.removed.bpLogs);
  if (answer.bpLogs) await mergeBpLogs(m, answer.bpLogs);
  return { changed: writes > 0, settingsChanged };
}

export { readSyncAnswer };
