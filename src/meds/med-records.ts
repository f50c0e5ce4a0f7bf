// Records read from the store, narrowed once at the boundary: the cloud may have written any shape.
import { dbService, type StoredRecord } from '../core';
import type { Medication, RecordId } from '../shared/schedule-engine';
import { sameId } from '../shared/schedule-engine';

function isId(v: unknown): v is RecordId {
  return typeof v === 'string' || typeof v === 'number';
}

/** Medications with a usable id; a missing name reads as empty and a missing schedule as none. */
export function asMedications(records: readonly StoredRecord[]): Medication[] {
  const out: Medication[] = [];
  for (const r of records) {
    if (!isId(r.id)) continue;
    const schedule = typeof r.schedule === 'object' && r.schedule !== null ? r.schedule : {};
    out.push({ ...r, id: r.id, name: typeof r.name === 'string' ? r.name : '', schedule } as Medication);
  }
  return out;
}

/** A medication by id: the exact key first, else an id equal as text (a number and its decimal text). */
export async function findMedication(id: RecordId): Promise<Medication | undefined> {
  const exact = await dbService.get('medications', id);
  if (exact) return asMedications([exact])[0];
  return asMedications(await dbService.getAll('medications')).find((m) => sameId(m.id, id));
}
