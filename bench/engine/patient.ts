// A heavy patient for the engine benchmark: 25 medications of every kind and three years of intake
// logs written the way the app writes them. Deterministic (seeded), so runs compare.
import type { IntakeLog, Medication, MedicationSchedule } from '../../src/shared/schedule-engine';
import { getDateString } from '../../src/shared/schedule-engine';

import { rng } from '../../harness/random';

export { rng };

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Turns minutes since midnight into HH:MM: 495 gives 08:15. Hours don't wrap, so 1440 would give
 * 24:00; the callers here stay at or below 1439.
 */
export const clock = (minutes: number): string => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

/**
 * The index i makes each medication distinct: i = 4 gives 50 mg and 2 tab. Callers pass
 * meds.length, so i is also the position in the list and ids don't collide.
 */
function med(i: number, schedule: MedicationSchedule, createdAt: string): Medication {
  const id = `med_${1_600_000_000_000 + i}`;
  return {
    id,
    name: `Medication ${i}`,
    strength: `${10 * (i + 1)} mg`,
    quantity: `${1 + (i % 3)} tab`,
    description: 'round, white',
    photo: '',
    schedule,
    createdAt,
    updatedAt: createdAt,
    familyId: `fam_${id}`,
    effectiveFrom: createdAt,
    effectiveTo: null,
    archivedAt: null,
  };
}

/**
 * Each log points to its medication through medicationId. Logs are in order of day, then of
 * medication, not sorted by actualTime.
 */
export interface Patient {
  meds: Medication[];
  logs: IntakeLog[];
}

/** 25 medications and about 80,000 logs over the `days` days before `now` and today up to `now`. */
export function heavyPatient(now: Date, days = 1096): Patient {
  // One generator feeds every random choice below, so adding, removing or reordering a draw or a
  // medication changes all the logs that follow.
  const rand = rng(42);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  const createdAt = start.toISOString();
  const daily = (times: string[]): MedicationSchedule => ({
    type: 'fixed',
    frequency: 'daily',
    days: [],
    times,
  });
  const meds: Medication[] = [];
  const fixedTimes = [
    ['06:00', '08:00', '12:00', '16:00', '20:00', '23:00'],
    ['07:30', '10:30', '13:30', '16:30', '19:30'],
    ['08:00', '12:00', '16:00', '20:00'],
    ['06:00', '10:00', '14:00', '18:00', '22:00'],
    ['09:00', '13:00', '17:00', '21:00'],
    ['08:15', '12:15', '18:15'],
    ['07:00', '11:00', '15:00', '19:00'],
    ['08:00', '14:00', '20:00'],
    ['21:30', '22:00'],
  ];
  // Positions matter from here on: fixed times take 0 to 8, weekly 9 to 11, optional 12 and 13,
  // interval 14 to 17. The links below pick their parents by these numbers.
  fixedTimes.forEach((t) => meds.push(med(meds.length, daily(t), createdAt)));
  for (const days of [
    [1, 3, 5],
    [0, 6],
    [2, 4],
  ])
    meds.push(
      med(meds.length, { type: 'fixed', frequency: 'weekly', days, times: ['09:00', '21:00'] }, createdAt),
    );
  meds.push(
    med(
      meds.length,
      { type: 'optional', frequency: 'daily', days: [], times: ['12:00', '18:00'] },
      createdAt,
    ),
  );
  meds.push(
    med(meds.length, { type: 'optional', frequency: 'daily', days: [], times: ['23:00'] }, createdAt),
  );
  for (const [hours, base, limit] of [
    [4, '08:00', '21:00'],
    [6, '07:00', '22:00'],
    [3, '08:30', '20:00'],
    [8, '06:00', 'N/A'],
  ] as const) {
    const s: MedicationSchedule = {
      type: 'interval',
      frequency: 'daily',
      days: [],
      times: [],
      intervalHours: hours,
      basePlannedTime: base,
      latestTimeLimit: limit,
      maxRepeats: 'N/A',
    };
    meds.push(med(meds.length, s, createdAt));
  }
  const linkTo = (parent: Medication, offset: number, occurrence: 'all' | 'first'): MedicationSchedule => ({
    type: 'dependent',
    frequency: 'daily',
    days: [],
    times: [],
    dependsOnMedicationId: parent.id,
    offsetMinutes: offset,
    dependsOnOccurrence: occurrence,
  });
  // Linked medications are pushed after their parents because the day loop goes through the list
  // in order and needs the parent's times already recorded.
  meds.push(med(meds.length, linkTo(meds[0]!, 30, 'all'), createdAt));
  meds.push(med(meds.length, linkTo(meds[1]!, 15, 'first'), createdAt));
  meds.push(med(meds.length, linkTo(meds[14]!, 45, 'all'), createdAt)); // after an interval medication
  meds.push(med(meds.length, linkTo(meds[meds.length - 1]!, 20, 'all'), createdAt)); // a linked chain
  for (let i = 0; i < 3; i++)
    meds.push(
      med(
        meds.length,
        { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: true },
        createdAt,
      ),
    );

  const logs: IntakeLog[] = [];
  let nextId = 1;
  // Returns the actual time even when no log is written, so interval and linked doses can still be
  // worked out from it.
  const write = (m: Medication, day: string, minutes: number, actualMs: number, skipped = false): number => {
    if (actualMs > now.getTime()) return actualMs; // not yet taken
    logs.push({
      id: nextId++,
      familyId: m.familyId,
      medicationId: m.id,
      plannedTime: `${day} ${clock(minutes)}`,
      actualTime: new Date(actualMs).toISOString(),
      status: skipped ? 'skipped' : 'taken',
      medicationName: m.name,
      dosageQuantity: m.quantity ?? '',
      snapshotName: m.name,
      snapshotQuantity: m.quantity ?? '',
      snapshotDescription: m.description ?? '',
      snapshotPhoto: '',
    });
    return actualMs;
  };

  // Runs up to and including k = days, which is today; write drops the doses that lie after now.
  for (let k = 0; k <= days; k++) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + k);
    const day = getDateString(date);
    // Passing the minutes to the Date constructor gives local clock time, even on a day when the
    // clocks change; adding milliseconds to midnight would not.
    const at = (minutes: number): number =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, minutes).getTime();
    // From 10 minutes early to just under 60 minutes late: a draw of 0.5 gives 25 minutes late.
    const delay = (): number => Math.round((rand() * 70 - 10) * 60_000);
    // Made anew each day, so a linked dose follows only doses of its parent from the same day's
    // round.
    const parentTimes = new Map<string, number[]>();
    for (const m of meds) {
      const s = m.schedule;
      const taken: number[] = [];
      if (s.type === 'fixed' || s.type === 'optional') {
        if (s.frequency === 'weekly' && !(s.days ?? []).includes(date.getDay())) continue;
        for (const t of s.times ?? []) {
          if (rand() < 0.03) continue; // forgotten
          const [h = 0, mi = 0] = t.split(':').map(Number);
          // A skipped dose's time is kept too, so linked doses follow it like a taken one.
          taken.push(write(m, day, h * 60 + mi, at(h * 60 + mi) + delay(), rand() < 0.05));
        }
      } else if (s.type === 'interval') {
        const [bh = 0, bm = 0] = (s.basePlannedTime ?? '08:30').split(':').map(Number);
        const limit = s.latestTimeLimit === 'N/A' ? 1439 : 21 * 60;
        for (let c = bh * 60 + bm; c <= limit;) {
          const actual = write(m, day, c, at(c) + delay());
          taken.push(actual);
          const d = new Date(actual);
          // The next dose counts from the actual intake, not the planned time: planned 08:00,
          // taken 08:25, every 4 hours gives 12:25.
          c = d.getHours() * 60 + d.getMinutes() + (s.intervalHours ?? 12) * 60;
          // Once an intake falls past midnight, c has been computed from a small hour and would
          // start the same day again: 23:30 taken at 00:10 with 8 hours gives 08:10.
          if (d.getDate() !== date.getDate()) break;
        }
      } else if (s.type === 'dependent') {
        // A parent with no times that day, such as a weekly one on its day off, yields an empty
        // list and no linked doses. An undefined end keeps every occurrence.
        for (const p of (parentTimes.get(String(s.dependsOnMedicationId)) ?? []).slice(
          0,
          s.dependsOnOccurrence === 'first' ? 1 : undefined,
        )) {
          const due = new Date(p + (s.offsetMinutes ?? 30) * 60_000);
          taken.push(
            write(m, day, due.getHours() * 60 + due.getMinutes(), due.getTime() + Math.abs(delay())),
          );
        }
      } else if (s.type === 'ad_hoc') {
        const n = Math.floor(rand() * 5);
        for (let i = 0; i < n; i++) {
          // Zero to four doses a day, each between 07:00 and 21:59; a draw of 0.5 gives 14:30.
          // Planned and actual time are the same, as nothing was scheduled.
          const c = 7 * 60 + Math.floor(rand() * 15 * 60);
          write(m, day, c, at(c));
        }
      }
      // Stored under the id as a string, the form in which linked medications look it up. Linked
      // ones are stored as well, which lets the chain's last link follow its parent.
      parentTimes.set(String(m.id), taken);
    }
  }
  return { meds, logs };
}
