import type { TestServer } from './server.js';
import { call, type Answer } from './http.js';

export type Rec = Record<string, unknown>;

export interface Batch {
  medications: Rec[];
  logs: Rec[];
  deletedLogs: Rec[];
  settings: Record<string, string>;
  settingsTimestamps: Record<string, string>;
  surveys: Rec[];
  bpLogs: Rec[];
  questions: Rec[];
  appointments: Rec[];
  appVersion: string;
  timezoneOffset: number;
}

export interface SyncAnswer {
  medications: Rec[];
  logs: Rec[];
  surveys: Rec[];
  settings: Record<string, string>;
  settingsTimestamps: Record<string, string>;
  bpLogs: Rec[];
  questions: Rec[];
  appointments: Rec[];
  error?: string;
  reactivation_request?: boolean;
}

export function batch(part: Partial<Batch> = {}): Batch {
  return {
    medications: [],
    logs: [],
    deletedLogs: [],
    settings: {},
    settingsTimestamps: {},
    surveys: [],
    bpLogs: [],
    questions: [],
    appointments: [],
    appVersion: '1.3.6',
    timezoneOffset: -60,
    ...part,
  };
}

export function med(id: string, updatedAt: string, extra: Rec = {}): Rec {
  return {
    id,
    name: `Med ${id}`,
    strength: '10 mg',
    quantity: '1 tab',
    description: '',
    photo: '',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
    createdAt: '2024-01-01T08:00:00.000Z',
    updatedAt,
    familyId: `fam_${id}`,
    ...extra,
  };
}

export function log(medicationId: string, plannedTime: string, actualTime: string, extra: Rec = {}): Rec {
  return {
    familyId: `fam_${medicationId}`,
    medicationId,
    plannedTime,
    actualTime,
    status: 'taken',
    medicationName: `Med ${medicationId}`,
    dosageQuantity: '1 tab',
    ...extra,
  };
}

export function sync(s: TestServer, token: string, b: Batch): Promise<Answer<SyncAnswer>> {
  return call<SyncAnswer>(s, 'POST', '/api/sync/batch', { json: b, token });
}

/**
 * What a phone does with an answer (questions, appointments and medications replaced whole, logs inserted
 * only for a dose it lacks, surveys and readings only for a key it lacks), so tests can play a device.
 */
export class Phone {
  constructor(
    readonly s: TestServer,
    public token: string,
    public store: Batch = batch(),
  ) {}

  /** Inserts a log under a new id of the store, as the phone's store numbers them. */
  addLog(l: Rec): void {
    let last = 0;
    for (const x of this.store.logs) if (typeof x.id === 'number' && x.id > last) last = x.id;
    this.store.logs.push({ ...l, id: l.id ?? last + 1 });
  }

  /** What the phone read for a sync started now: it may finish after later ones. */
  snapshot(): Batch {
    return structuredClone(this.store);
  }

  /** One sync of what the phone read (`sent`, by default its store now); the answer goes into its store. */
  async sync(sent: Batch = this.store): Promise<Answer<SyncAnswer>> {
    const res = await sync(this.s, this.token, sent);
    if (res.status !== 200) return res;
    const a = res.body;
    const carried = new Set(sent.deletedLogs.map((m) => JSON.stringify(m)));
    this.store.deletedLogs = this.store.deletedLogs.filter((m) => !carried.has(JSON.stringify(m)));
    for (const m of a.medications) {
      this.store.medications = this.store.medications.filter((x) => x.id !== m.id);
      if (m.isDeleted !== true) this.store.medications.push(m);
    }
    // Matched against the logs read for this sync, as the phone does; it inserts into what it holds now.
    const snapshot = sent === this.store ? [...this.store.logs] : sent.logs;
    for (const l of a.logs) {
      const same = snapshot.filter(
        (x) => x.medicationId === l.medicationId && x.plannedTime === l.plannedTime,
      );
      if (same.length === 1) continue;
      const ids = new Set(same.map((x) => x.id));
      this.store.logs = this.store.logs.filter((x) => !ids.has(x.id));
      const { id: _id, ...copy } = l;
      this.addLog(copy);
    }
    for (const [k, v] of Object.entries(a.settings ?? {})) {
      const local = this.store.settingsTimestamps[k];
      const theirs = a.settingsTimestamps?.[k] ?? '1970-01-01T00:00:00.000Z';
      if (local && Date.parse(local) > Date.parse(theirs)) continue;
      this.store.settings[k] = v;
      this.store.settingsTimestamps[k] = theirs;
    }
    for (const sv of a.surveys)
      if (!this.store.surveys.some((x) => x.dateStr === sv.dateStr)) this.store.surveys.push(sv);
    for (const r of a.bpLogs ?? []) {
      if (!this.store.bpLogs.some((x) => x.plannedTimeStr === r.plannedTimeStr)) {
        const { id: _id, ...copy } = r;
        this.store.bpLogs.push(copy);
      }
    }
    for (const key of ['questions', 'appointments'] as const) {
      for (const q of a[key] ?? []) this.store[key] = [...this.store[key].filter((x) => x.id !== q.id), q];
    }
    return res;
  }
}

/** The controls of the medication form, as the caregiver page sends them. */
export function formInput(extra: Rec = {}): Rec {
  return {
    name: 'Aspirin',
    strength: '100 mg',
    quantity: '1 tab',
    description: '',
    kind: 'fixed',
    frequency: 'daily',
    weekdays: [],
    times: ['08:00'],
    depMedId: null,
    depOffset: '30',
    depOccurrence: 'all',
    intHours: '12',
    intBase: '08:30',
    intLimit: '21:00',
    intLimitNa: false,
    intMax: '',
    intMaxNa: true,
    adhocCompliance: true,
    ...extra,
  };
}
