import { DATA_URL_PREFIX } from '../photos/data-url.js';
import type { Json, JsonObject } from '../sync/json.js';
import type { SyncBatchRequest } from '../sync/wire.js';

// A batch parsed in a worker thread keeps its pictures there; the photo service (storage, key, quota)
// lives in the main thread. So the worker sends a stub batch holding only the pictures, each distinct
// log picture once, the main thread moves them to photo storage as for any batch, and the worker copies
// the addresses back.

const isDataUrl = (v: Json | undefined): v is string =>
  typeof v === 'string' && v.startsWith(DATA_URL_PREFIX);

export interface PhotoStub {
  batch: SyncBatchRequest;
  /** Index in the real batch of each stub medication. */
  meds: number[];
}

/** The stub of a batch's pictures, or null when it carries none. */
export function photoStub(b: SyncBatchRequest): PhotoStub | null {
  const stub: SyncBatchRequest = {
    medications: [],
    logs: [],
    deletedLogs: [],
    settings: {},
    settingsTimestamps: {},
    surveys: [],
    bpLogs: [],
  };
  const meds: number[] = [];
  b.medications.forEach((m, i) => {
    const history = Array.isArray(m.profileHistory) ? m.profileHistory : null;
    if (!isDataUrl(m.photo) && !history?.some((p) => isDataUrl(p.photo))) return;
    const med: SyncBatchRequest['medications'][number] = { id: m.id };
    if (isDataUrl(m.photo)) med.photo = m.photo;
    if (history)
      med.profileHistory = history.map((p): JsonObject => (isDataUrl(p.photo) ? { photo: p.photo } : {}));
    stub.medications.push(med);
    meds.push(i);
  });
  const texts = new Set<string>();
  for (const l of b.logs) if (isDataUrl(l.snapshotPhoto)) texts.add(l.snapshotPhoto);
  for (const t of texts) stub.logs.push({ medicationId: '', plannedTime: '', snapshotPhoto: t });
  return meds.length + texts.size > 0 ? { batch: stub, meds } : null;
}

/** Copies what the photo service made of the stub back into the real batch. */
export function applyPhotoStub(b: SyncBatchRequest, stub: PhotoStub, done: SyncBatchRequest): void {
  stub.meds.forEach((i, k) => {
    const m = b.medications[i];
    const s = done.medications[k];
    if (!m || !s) return;
    if (isDataUrl(m.photo) && typeof s.photo === 'string') m.photo = s.photo;
    const history = Array.isArray(m.profileHistory) ? m.profileHistory : null;
    const after = Array.isArray(s.profileHistory) ? s.profileHistory : null;
    history?.forEach((p: JsonObject, j) => {
      const q = after?.[j]?.photo;
      if (isDataUrl(p.photo) && typeof q === 'string') p.photo = q;
    });
  });
  const address = new Map<string, string>();
  stub.batch.logs.forEach((l, k) => {
    const now = done.logs[k]?.snapshotPhoto;
    if (typeof l.snapshotPhoto === 'string' && typeof now === 'string') address.set(l.snapshotPhoto, now);
  });
  if (address.size === 0) return;
  for (const l of b.logs) {
    const to = isDataUrl(l.snapshotPhoto) ? address.get(l.snapshotPhoto) : undefined;
    if (to !== undefined) l.snapshotPhoto = to;
  }
}
