import type { JsonObject } from './json.js';
import { mergeBatch, type MergeInput, type MergeOutput, type RemovedForDevice } from './merge.js';
import type { SyncBatchRequest, SyncBatchResponse } from './wire.js';

/** The answer with the `removed` field: what this device sent that the service removed and keeps out. */
export type AnswerWithRemoved = SyncBatchResponse & {
  removed?: { logs: JsonObject[]; bpLogs: JsonObject[] };
};

export function removesAnything(removed: RemovedForDevice): boolean {
  return removed.logs.length + removed.bpLogs.length > 0;
}

const exactKey = (medicationId: unknown, plannedTime: unknown): string =>
  `${typeof medicationId}:${String(medicationId)}|${String(plannedTime)}`;

/**
 * Logs and readings cleared on another device stay on a phone that still holds them, since the phone's
 * merge never removes a record the answer lacks. The answer names them in `removed`, each with the
 * `actualTime` of the copy this device sent, so the phone removes its copy unless it has recorded the dose
 * (or reading) again since. Peers that do not know the field ignore it.
 */
export function withRemoved(
  answer: SyncBatchResponse,
  removed: RemovedForDevice,
  batch: SyncBatchRequest,
): AnswerWithRemoved {
  if (!removesAnything(removed)) return answer;
  const sentById = new Map<string, JsonObject>();
  const sentByDose = new Map<string, JsonObject>();
  for (const l of batch.logs) {
    if (l.id !== undefined && l.id !== null) sentById.set(`${typeof l.id}:${String(l.id)}`, l);
    sentByDose.set(exactKey(l.medicationId, l.plannedTime), l);
  }
  const logs = removed.logs.map((named) => {
    const sent =
      (named.id !== undefined ? sentById.get(`${typeof named.id}:${String(named.id)}`) : undefined) ??
      sentByDose.get(exactKey(named.medicationId, named.plannedTime));
    return { ...named, actualTime: sent?.actualTime ?? null };
  });
  return { ...answer, removed: { logs, bpLogs: removed.bpLogs } };
}

/**
 * The merge as devices get it: the answer carries `removed`, and an answer that names something is not
 * empty (the same body again must be answered again, not short-cut).
 */
export function mergeForDevice(input: MergeInput): MergeOutput & { answer: AnswerWithRemoved } {
  const out = mergeBatch(input);
  if (!removesAnything(out.removed)) return out;
  return { ...out, answer: withRemoved(out.answer, out.removed, input.batch), answerEmpty: false };
}
