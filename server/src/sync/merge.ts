import { ChangeSet } from './changes.js';
import type { DeviceBase } from './device-base.js';
import { BASE_STORES, holdsAny, sameStore } from './device-base.js';
import type { JsonObject } from './json.js';
import type { MergeContext, StoreResult } from './merge-context.js';
import { mergeMedications } from './merge-medications.js';
import { mergeLogs } from './merge-logs.js';
import { mergeSettings } from './merge-settings.js';
import { mergeBpLogs, mergeSurveys } from './merge-readings.js';
import { mergeNotes, withoutAudio } from './merge-notes.js';
import type { AccountState } from './state.js';
import type { SyncBatchRequest, SyncBatchResponse } from './wire.js';

export interface MergeInput {
  state: AccountState;
  base: DeviceBase | null;
  /** The request, with photos already moved to photo storage. */
  batch: SyncBatchRequest;
  /** Medications whose sent form still carried a picture that is now a storage address. */
  rawDiffers: ReadonlySet<string>;
  now: number;
}

/**
 * What the device sent that the service removed and keeps out: the logs and readings cleared on another
 * device (or by an earlier upload of this one), which the phone still holds because an answer cannot remove
 * them. Not part of the answer yet; a phone that is told can remove them and converge.
 */
export interface RemovedForDevice {
  logs: JsonObject[];
  bpLogs: JsonObject[];
}

export interface MergeOutput {
  changes: ChangeSet;
  answer: SyncBatchResponse;
  removed: RemovedForDevice;
  answerEmpty: boolean;
  base: DeviceBase;
  baseChanged: boolean;
}

/**
 * A device that held medications or logs and now sends no records and only default settings has lost its
 * database (or was reset), which is no wish to delete everything: it counts as a device seen for the first time.
 */
function wasReset(base: DeviceBase, b: SyncBatchRequest): boolean {
  const empty = b.medications.length + b.logs.length + b.surveys.length + b.bpLogs.length === 0;
  const defaults = Object.values(b.settingsTimestamps).every((t) => !(Date.parse(t) > 0));
  return empty && defaults && (holdsAny(base.medications) || holdsAny(base.logs));
}

/** Every record of a store the request left out entirely (an app from before that store existed). */
function whole(
  ctx: MergeContext,
  store: 'questions' | 'appointments',
  old: Map<string, string>,
): StoreResult {
  const answer: JsonObject[] = [];
  for (const key of ctx.changes.keys(store)) {
    const cur = ctx.changes.current(store, key);
    if (cur) answer.push(cur.data);
  }
  return { answer, base: old };
}

/** Merges one batch into the account's state. Pure: the state is only read; the writes come back. */
export function mergeBatch(input: MergeInput): MergeOutput {
  const { batch } = input;
  const base = input.base && !wasReset(input.base, batch) ? input.base : null;
  const ctx: MergeContext = {
    changes: new ChangeSet(input.state),
    base,
    now: input.now,
    nowIso: new Date(input.now).toISOString(),
  };
  const meds = mergeMedications(ctx, batch.medications, input.rawDiffers);
  const logs = mergeLogs(ctx, batch.logs, batch.deletedLogs, meds);
  const settings = mergeSettings(ctx, batch.settings, batch.settingsTimestamps);
  const surveys = mergeSurveys(ctx, batch.surveys);
  const bp = mergeBpLogs(ctx, batch.bpLogs);
  const questions = batch.questions
    ? mergeNotes(ctx, 'questions', batch.questions)
    : whole(ctx, 'questions', base?.questions ?? new Map());
  const appointments = batch.appointments
    ? mergeNotes(ctx, 'appointments', batch.appointments.map(withoutAudio))
    : whole(ctx, 'appointments', base?.appointments ?? new Map());

  const next: DeviceBase = {
    medications: meds.base,
    logs: logs.base,
    bpLogs: bp.base,
    questions: questions.base,
    appointments: appointments.base,
  };
  const old = input.base;
  const baseChanged = !old || BASE_STORES.some((s) => !sameStore(old[s], next[s]));
  const answer: SyncBatchResponse = {
    medications: meds.answer,
    logs: logs.answer,
    surveys,
    settings: settings.settings,
    settingsTimestamps: settings.settingsTimestamps,
    bpLogs: bp.answer,
    questions: questions.answer,
    appointments: appointments.answer,
  };
  const answerEmpty =
    answer.medications.length +
      answer.logs.length +
      answer.surveys.length +
      answer.bpLogs.length +
      answer.questions.length +
      answer.appointments.length ===
      0 && Object.keys(answer.settings).length === 0;
  const removed: RemovedForDevice = { logs: logs.keptOut, bpLogs: bp.keptOut };
  return { changes: ctx.changes, answer, removed, answerEmpty, base: next, baseChanged };
}
