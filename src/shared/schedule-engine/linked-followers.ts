// Medications that are taken after another one. Stopping the one they follow would silently stop
// them too, so the patient is asked first; these helpers find them and, when the patient keeps them,
// turn each into fixed times at the clock times it has now.
import type { Medication, RecordId } from './records';
import { dependentParams, kindOf, scheduleOf } from './schedule-params';
import { getVirtualTimesForMed } from './virtual-times';

const sameId = (a: RecordId | undefined, b: RecordId): boolean => a !== undefined && String(a) === String(b);
const onSchedule = (m: Medication): boolean => !m.archivedAt && m.isDeleted !== true;

/** Active medications linked to `med`, directly first, then those linked to them (each once). */
export function linkedFollowers(med: Medication, meds: readonly Medication[]): Medication[] {
  const found: Medication[] = [];
  const seen = new Set<string>([String(med.id)]);
  for (let i = -1; i < found.length; i++) {
    const leader = i < 0 ? med : found[i];
    if (!leader) break;
    for (const m of meds) {
      if (seen.has(String(m.id)) || !onSchedule(m) || kindOf(m) !== 'dependent') continue;
      if (!sameId(dependentParams(m).parentId, leader.id)) continue;
      seen.add(String(m.id));
      found.push(m);
    }
  }
  return found;
}

/**
 * `follower` as a fixed medication at the clock times it has while its parent is still planned, on its
 * parent's days. Null when it has no such times (its parent plans none), so keeping it would plan nothing.
 */
export function asFixedAtCurrentTimes(follower: Medication, meds: readonly Medication[]): Medication | null {
  const times = [...new Set(getVirtualTimesForMed(follower, meds))].sort();
  if (times.length === 0) return null;
  const parentId = dependentParams(follower).parentId;
  const parent = meds.find((m) => sameId(parentId, m.id));
  const days = parent ? scheduleOf(parent) : scheduleOf(follower);
  const weekly = days.frequency === 'weekly';
  const {
    dependsOnMedicationId: _parent,
    offsetMinutes: _offset,
    dependsOnOccurrence: _occurrence,
    parentFamilyId: _family,
    ...rest
  } = scheduleOf(follower);
  return {
    ...follower,
    schedule: {
      ...rest,
      type: 'fixed',
      frequency: weekly ? 'weekly' : 'daily',
      days: weekly && Array.isArray(days.days) ? [...(days.days as number[])] : [],
      times,
    },
  };
}
