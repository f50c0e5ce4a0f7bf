// The answer of a sync, checked whole before anything of it is merged: an answer of the wrong shape
// changes nothing on the phone.

type Rec = Record<string, unknown>;

export interface RemovedLog {
  medicationId: string | number;
  plannedTime: string;
  actualTime?: string;
}

export interface RemovedReading {
  plannedTimeStr: string;
  actualTime?: string;
}

export interface SyncAnswer {
  medications: Rec[];
  logs: Rec[];
  surveys: Rec[];
  settings?: Rec;
  settingsTimestamps?: Rec;
  bpLogs?: Rec[];
  questions?: Rec[];
  appointments?: Rec[];
  /** Logs and readings the service removed that this phone still sent (removed on another device). */
  removed?: { logs: RemovedLog[]; bpLogs: RemovedReading[] };
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

function list(data: Rec, field: string, required: boolean, check: (r: Rec) => boolean): Rec[] | undefined {
  const v = data[field];
  if (v === undefined || (v === null && !required)) {
    if (required) throw new Error(`The server answer has no ${field}.`);
    return undefined;
  }
  if (!Array.isArray(v)) throw new Error(`The server answer's ${field} is not a list.`);
  for (const r of v) {
    if (!isRec(r) || !check(r)) throw new Error(`The server answer holds a malformed entry in ${field}.`);
  }
  return v as Rec[];
}

function map(data: Rec, field: string): Rec | undefined {
  const v = data[field];
  if (v === undefined || v === null) return undefined;
  if (!isRec(v)) throw new Error(`The server answer's ${field} is not an object.`);
  return v;
}

/** Narrows the parsed answer; throws with a readable reason when it is not a sync answer. */
export function readSyncAnswer(data: Rec): SyncAnswer {
  const answer: SyncAnswer = {
    medications: list(data, 'medications', true, (r) => isId(r.id)) as Rec[],
    logs: list(data, 'logs', true, (r) => isId(r.medicationId)) as Rec[],
    surveys: list(data, 'surveys', true, (r) => typeof r.dateStr === 'string' && r.dateStr !== '') as Rec[],
    settings: map(data, 'settings'),
    settingsTimestamps: map(data, 'settingsTimestamps'),
    bpLogs: list(
      data,
      'bpLogs',
      false,
      (r) => typeof r.plannedTimeStr === 'string' && r.plannedTimeStr !== '',
    ),
    questions: list(data, 'questions', false, (r) => isId(r.id)),
    appointments: list(data, 'appointments', false, (r) => isId(r.id)),
  };
  const removed = map(data, 'removed');
  if (removed) {
    const logs = list(
      removed,
      'logs',
      false,
      (r) => isId(r.medicationId) && typeof r.plannedTime === 'string',
    );
    const bp = list(removed, 'bpLogs', false, (r) => typeof r.plannedTimeStr === 'string');
    answer.removed = {
      logs: (logs ?? []) as unknown as RemovedLog[],
      bpLogs: (bp ?? []) as unknown as RemovedReading[],
    };
  }
  return answer;
}
