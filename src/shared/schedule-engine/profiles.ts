// Which name, amount, description and picture a dose shows: the profile valid at its planned time,
// overlaid by what its intake log recorded.
import { instantMs, nonEmptyText } from './clock-math';
import { parseLocalPlannedTime } from './dates';
import type { IntakeLog, Medication, ProfileEntry } from './records';

export interface MedProfile {
  name: string;
  quantity: string;
  description: string;
  photo: string;
}

function targetMs(target: string | Date | null | undefined, now: Date): number {
  if (target === undefined || target === null) return now.getTime();
  if (target instanceof Date) return target.getTime();
  if (target.includes(' ')) return parseLocalPlannedTime(target, now).getTime();
  return instantMs(target);
}

function endMs(entry: ProfileEntry): number {
  const to = entry.effectiveTo;
  return to === undefined || to === null || to === '' ? Infinity : instantMs(to);
}

/** Periods with an unreadable start sort after all others, so they never shadow a real period. */
function startMs(entry: ProfileEntry): number {
  const from = instantMs(entry.effectiveFrom);
  return Number.isNaN(from) ? Infinity : from;
}

function chooseEntry(history: readonly ProfileEntry[], t: number): ProfileEntry | undefined {
  const sorted = history
    .filter((e): e is ProfileEntry => typeof e === 'object' && e !== null)
    .map((e) => ({ e, from: startMs(e), to: endMs(e) }))
    .sort((a, b) => (a.from === b.from ? 0 : a.from < b.from ? -1 : 1));
  if (sorted.length === 0) return undefined;
  const holding = sorted.find((p) => p.from <= t && t <= p.to);
  if (holding) return holding.e;
  const first = sorted[0];
  if (first && t < first.from) return first.e;
  return sorted[sorted.length - 1]?.e;
}

/**
 * The profile of a medication valid at a target: a planned-time string, an instant text, or now.
 * A period holds its start and its end; in a gap or after the last period the last one applies,
 * before the first period the first one.
 */
export function getHistoricalMedProfile(
  med: Medication | null | undefined,
  target?: string | Date | null,
  now: Date = new Date(),
): MedProfile {
  if (!med) return { name: '', quantity: '', description: '', photo: '' };
  const profile: MedProfile = {
    name: typeof med.name === 'string' ? med.name : '',
    quantity: typeof med.quantity === 'string' ? med.quantity : '',
    description: typeof med.description === 'string' ? med.description : '',
    photo: typeof med.photo === 'string' ? med.photo : '',
  };
  const history: unknown = med.profileHistory;
  if (!Array.isArray(history) || history.length === 0) return profile;
  const entry = chooseEntry(history as ProfileEntry[], targetMs(target, now));
  if (!entry) return profile;
  profile.name = nonEmptyText(entry.name) ?? profile.name;
  profile.quantity = nonEmptyText(entry.quantity) ?? profile.quantity;
  if (typeof entry.description === 'string') profile.description = entry.description;
  if (typeof entry.photo === 'string') profile.photo = entry.photo;
  return profile;
}

/**
 * A copy of the medication showing the profile valid at `plannedTimeStr`, with the log's snapshot over
 * it: its name and amount unless empty, its description whenever it has one (even empty).
 */
export function medAtProfile(med: Medication, plannedTimeStr: string, log?: IntakeLog | null): Medication {
  const p = getHistoricalMedProfile(med, plannedTimeStr);
  const copy: Medication = { ...med, ...p };
  if (log) {
    copy.name = nonEmptyText(log.snapshotName) ?? copy.name;
    copy.quantity = nonEmptyText(log.snapshotQuantity) ?? copy.quantity;
    if (typeof log.snapshotDescription === 'string') copy.description = log.snapshotDescription;
  }
  return copy;
}

/**
 * A copy of the medication showing what its log recorded: name from `medicationName`, else
 * `snapshotName`; amount from `dosageQuantity`, else `snapshotQuantity`; description from
 * `snapshotDescription` when present. The picture stays the medication's.
 */
export function medWithLogValues(med: Medication, log: IntakeLog): Medication {
  const copy: Medication = { ...med };
  copy.name = nonEmptyText(log.medicationName) ?? nonEmptyText(log.snapshotName) ?? med.name;
  const quantity = nonEmptyText(log.dosageQuantity) ?? nonEmptyText(log.snapshotQuantity) ?? med.quantity;
  if (quantity !== undefined) copy.quantity = quantity;
  if (typeof log.snapshotDescription === 'string') copy.description = log.snapshotDescription;
  return copy;
}
