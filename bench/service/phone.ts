// One phone's side of the batch sync: it sends every record it holds each time, takes the service's
// medications over whole and inserts the logs it lacks, and records a few new doses between syncs.
// The logs are kept as serialized text so that building an 80,000-log body costs the client little.
import type { PatientData } from './patient';

type Rec = Record<string, unknown>;

export interface SyncAnswer {
  medications: Rec[];
  logs: Rec[];
  surveys: Rec[];
  bpLogs?: Rec[];
}

const groupOf = (l: Rec): string =>
  `${typeof l.medicationId}:${String(l.medicationId)}|${String(l.plannedTime)}`;

export class Phone {
  private meds: Rec[];
  private logsText: string;
  private readonly groups = new Set<string>();
  private readonly tail: string;
  private nextId: number;
  private added = 0;
  logCount: number;

  constructor(
    data: PatientData,
    /** Where the new doses start: the day after the generated history. */
    private readonly future: Date,
  ) {
    this.meds = data.meds as Rec[];
    this.logsText = data.logs.map((l) => JSON.stringify(l)).join(',');
    for (const l of data.logs) this.groups.add(groupOf(l as Rec));
    this.logCount = data.logs.length;
    this.nextId = data.logs.reduce((n, l) => (typeof l.id === 'number' && l.id >= n ? l.id + 1 : n), 1);
    // Everything after the logs, in the order the app sends it.
    this.tail =
      `"deletedLogs":[],"settings":${JSON.stringify(data.settings)},` +
      `"settingsTimestamps":${JSON.stringify(data.settingsTimestamps)},` +
      `"surveys":${JSON.stringify(data.surveys)},"bpLogs":${JSON.stringify(data.bpLogs)},` +
      `"questions":${JSON.stringify(data.questions)},"appointments":${JSON.stringify(data.appointments)},` +
      `"appVersion":"1.3.6","timezoneOffset":-60`;
  }

  /** The request body of the next sync. */
  body(): Buffer {
    return Buffer.from(
      `{"medications":${JSON.stringify(this.meds)},"logs":[${this.logsText}],${this.tail}}`,
      'utf8',
    );
  }

  private appendLog(l: Rec): void {
    this.logsText += (this.logsText ? ',' : '') + JSON.stringify(l);
    this.groups.add(groupOf(l));
    this.logCount++;
  }

  /** Doses confirmed since the last sync, on the fixed medications, at minutes no earlier dose used. */
  recordDoses(n: number): void {
    const fixed = this.meds.filter((m) => (m.schedule as Rec | undefined)?.type === 'fixed');
    for (let i = 0; i < n; i++, this.added++) {
      const m = fixed[this.added % fixed.length] ?? this.meds[0];
      if (!m) return;
      const day = Math.floor(this.added / 1000);
      const at = new Date(
        this.future.getFullYear(),
        this.future.getMonth(),
        this.future.getDate() + day,
        0,
        this.added % 1000,
      );
      const planned = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      this.appendLog({
        id: this.nextId++,
        familyId: m.familyId,
        medicationId: m.id,
        plannedTime: planned,
        actualTime: new Date(at.getTime() + 240_000).toISOString(),
        status: 'taken',
        medicationName: m.name,
        dosageQuantity: m.quantity,
        snapshotName: m.name,
        snapshotQuantity: m.quantity,
        snapshotDescription: m.description,
        snapshotPhoto: m.photo,
      });
    }
  }

  /** Merges an answer the way the app does (surveys and readings are left out: the phone has them all). */
  apply(answer: SyncAnswer): void {
    if (!Array.isArray(answer.medications) || !Array.isArray(answer.logs))
      throw new Error(`not a sync answer: ${JSON.stringify(answer).slice(0, 200)}`);
    for (const m of answer.medications) {
      this.meds = this.meds.filter((x) => x.id !== m.id);
      if (m.isDeleted !== true) this.meds.push(m);
    }
    for (const l of answer.logs) {
      if (this.groups.has(groupOf(l))) continue;
      const { id: _id, ...copy } = l;
      this.appendLog({ ...copy, id: this.nextId++ });
    }
  }
}
