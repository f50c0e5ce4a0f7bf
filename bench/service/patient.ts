// Patients for the service benchmark, as the phone stores them: a typical one (10 medications, 90 days of
// logs, two pill photos) and heavy ones built by the engine benchmark's generator. Deterministic (seeded).
import type {
  BpLog,
  IntakeLog,
  Medication,
  MedicationSchedule,
  SurveyLog,
} from '../../src/shared/schedule-engine';
import { getDateString } from '../../src/shared/schedule-engine';
import { clock, heavyPatient, rng } from '../engine/patient';

/**
 * Both builders below return this shape. Phone turns it into one whole request body, while
 * changesOf splits it into one change per record, so a new collection here has to be added in both
 * places to be sent.
 */
export interface PatientData {
  meds: Medication[];
  logs: IntakeLog[];
  surveys: SurveyLog[];
  bpLogs: BpLog[];
  questions: Record<string, unknown>[];
  appointments: Record<string, unknown>[];
  /** The synced settings as the phone sends them, with their change times. */
  settings: Record<string, string>;
  /**
   * Holds the same keys as settings. Only the batch body sends it; the change exchange stamps
   * every setting with its own time instead.
   */
  settingsTimestamps: Record<string, string>;
}

/** A JPEG-looking picture (right markers, noise between them) as the data URL the cropper writes. */
export function jpegDataUrl(bytes: number, seed: number): string {
  const rand = rng(seed);
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) b[i] = Math.floor(rand() * 256);
  // The markers go in after the noise so that they overwrite it. The picture needs at least 11
  // bytes, or this set throws a RangeError.
  b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  b.set([0xff, 0xd9], bytes - 2);
  // Base64 adds a third: 22,000 bytes become 29,336 characters plus the prefix, and that is the
  // size a log carrying the photo grows by.
  return `data:image/jpeg;base64,${b.toString('base64')}`;
}

function settingsOf(changedAt: string): Pick<PatientData, 'settings' | 'settingsTimestamps'> {
  const settings: Record<string, string> = {
    textSize: '18',
    snoozeEnabled: 'true',
    snoozeDuration: '10',
    alarmVolume: '80',
    theme: 'dark',
    surveyEnabled: 'true',
    surveyTime: '20:00',
    surveyQ1: 'How did you sleep?',
    surveyQ2: 'How was your energy today?',
    surveyQ3: 'How was your mood?',
    surveyQ4: 'Any side effects?',
    bpEnabled: 'true',
    bpAdhocEnabled: 'true',
    bpTimes: '["08:00","20:00"]',
    summaryEnabled: 'false',
    apptSupportEnabled: 'true',
    apptRecordingEnabled: 'false',
  };
  const settingsTimestamps: Record<string, string> = {};
  // Three settings count as changed at the given time; the rest get the epoch, older than any real
  // change.
  for (const k of Object.keys(settings)) {
    settingsTimestamps[k] = ['textSize', 'theme', 'bpEnabled'].includes(k)
      ? changedAt
      : '1970-01-01T00:00:00.000Z';
  }
  return { settings, settingsTimestamps };
}

function checkins(now: Date, days: number, rand: () => number): Pick<PatientData, 'surveys' | 'bpLogs'> {
  const surveys: SurveyLog[] = [];
  const bpLogs: BpLog[] = [];
  // Runs from the oldest day to yesterday, so today has no survey or reading yet. Each day gives
  // one survey and two readings.
  for (let k = days; k >= 1; k--) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - k);
    const day = getDateString(d);
    // Five minutes past the hour in local time, then written as UTC, so the text depends on the
    // machine's time zone.
    const at = (h: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, 5).toISOString();
    const q = () => 1 + Math.floor(rand() * 5);
    surveys.push({ dateStr: day, actualTime: at(20), q1: q(), q2: q(), q3: q(), q4: q() });
    for (const [h, t] of [
      [8, '08:00'],
      [20, '20:00'],
    ] as const) {
      // Ranges are 115 to 144 systolic, 70 to 89 diastolic and 60 to 84 pulse.
      bpLogs.push({
        plannedTimeStr: `${day} ${t}`,
        actualTime: at(h),
        systolic: 115 + Math.floor(rand() * 30),
        diastolic: 70 + Math.floor(rand() * 20),
        pulse: 60 + Math.floor(rand() * 25),
      });
    }
  }
  return { surveys, bpLogs };
}

function notes(now: Date): Pick<PatientData, 'questions' | 'appointments'> {
  // These creation times are epoch milliseconds, unlike the ISO strings on medications and logs.
  const at = now.getTime() - 5 * 86_400_000;
  return {
    questions: [
      { id: 'q_1', specialty: 'Cardiology', text: 'Can I take the evening dose earlier?', createdAt: at },
      { id: 'q_2', specialty: 'General', text: 'Is the dizziness a side effect?', createdAt: at + 60_000 },
      { id: 'q_3', specialty: 'General', text: 'Refill before the holidays?', createdAt: at + 120_000 },
    ],
    appointments: [
      {
        id: 'appt_1',
        createdAt: at,
        title: 'GP check-up',
        audioFilename: 'appt_1.webm',
        audioBlob: {},
        durationSec: 840,
        reviewed: true,
        isDeleted: false,
      },
    ],
  };
}

function med(i: number, schedule: MedicationSchedule, createdAt: string, photo = ''): Medication {
  // Derived from the index alone, so ids are unique within a patient and equal between runs: index
  // 2 gives med_1700000015838. Logs and dependent schedules refer to it.
  const id = `med_${1_700_000_000_000 + i * 7_919}`;
  return {
    id,
    name:
      ['Ramipril', 'Metformin', 'Atorvastatin', 'Levothyroxine', 'Vitamin D', 'Amoxicillin'][i % 6] + ` ${i}`,
    strength: `${5 * (i + 1)} mg`,
    quantity: `${1 + (i % 2)} tab`,
    description: i % 2 ? 'small, round, white' : 'oval, yellow, scored',
    photo,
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
 * An empty day list means daily; otherwise the schedule is weekly on those getDay numbers, so [1,
 * 4] is Monday and Thursday.
 */
const fixed = (times: string[], days: number[] = []): MedicationSchedule => ({
  type: 'fixed',
  frequency: days.length ? 'weekly' : 'daily',
  days,
  times,
});

/**
 * Ten medications of every shape and `days` days of logs (about 20 a day). The two photos were added a week
 * ago while the phone was offline, so the midday doses confirmed before the next sync still carry the pictures.
 */
export function typicalPatient(now: Date, seed: number, days = 90, photoBytes = 22_000): PatientData {
  // One random stream feeds the logs and then the check-ins. Adding, removing or reordering a draw
  // changes everything generated after it.
  const rand = rng(seed);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  const createdAt = start.toISOString();
  // Doubling the seed keeps photo seeds apart between patients: seed 11 uses 23 and 24, seed 12
  // uses 25 and 26.
  const photos = [jpegDataUrl(photoBytes, seed * 2 + 1), jpegDataUrl(photoBytes + 7_500, seed * 2 + 2)];
  // Order matters: the dependent medications added later point at entries 0 and 2, and the daily
  // loop must reach a parent before its dependents.
  const meds: Medication[] = [
    med(0, fixed(['08:00', '12:00', '18:00']), createdAt, photos[0]),
    med(1, fixed(['08:00', '20:00']), createdAt),
    med(2, fixed(['07:00', '13:00', '19:00']), createdAt, photos[1]),
    med(3, fixed(['22:00']), createdAt),
    med(4, fixed(['09:00'], [1, 4]), createdAt),
    med(5, fixed(['10:00', '16:00']), createdAt),
  ];
  meds.push(
    med(
      6,
      {
        type: 'interval',
        frequency: 'daily',
        days: [],
        times: [],
        intervalHours: 4,
        basePlannedTime: '08:00',
        latestTimeLimit: '21:00',
        maxRepeats: 'N/A',
      },
      createdAt,
    ),
  );
  const link = (parent: Medication, offset: number, occurrence: 'all' | 'first'): MedicationSchedule => ({
    type: 'dependent',
    frequency: 'daily',
    days: [],
    times: [],
    dependsOnMedicationId: parent.id,
    offsetMinutes: offset,
    dependsOnOccurrence: occurrence,
    parentFamilyId: String(parent.familyId),
  });
  meds.push(med(7, link(meds[0]!, 30, 'all'), createdAt));
  meds.push(med(8, link(meds[2]!, 15, 'first'), createdAt));
  meds.push(
    med(
      9,
      { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: false },
      createdAt,
    ),
  );

  const photoDay = getDateString(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7));
  const logs: IntakeLog[] = [];
  let nextId = 1;
  // Adds one log and returns the actual time, which callers use to plan dependent and next
  // interval doses. The time comes back even when no log is written.
  const write = (m: Medication, day: string, minutes: number, actualMs: number): number => {
    // A dose still ahead of now leaves no log, and takes neither an id nor a status draw.
    if (actualMs > now.getTime()) return actualMs;
    // Only planned times from 12:00 to 13:59 on that day qualify, which fits the 12:00 dose of
    // medication 0 and the 13:00 dose of medication 2.
    const carriesPhoto = day === photoDay && m.photo !== '' && minutes >= 12 * 60 && minutes < 14 * 60;
    logs.push({
      id: nextId++,
      familyId: m.familyId,
      medicationId: m.id,
      plannedTime: `${day} ${clock(minutes)}`,
      actualTime: new Date(actualMs).toISOString(),
      status: rand() < 0.04 ? 'skipped' : 'taken',
      medicationName: m.name,
      dosageQuantity: m.quantity ?? '',
      snapshotName: m.name,
      snapshotQuantity: m.quantity ?? '',
      snapshotDescription: m.description ?? '',
      snapshotPhoto: carriesPhoto ? String(m.photo) : '',
    });
    return actualMs;
  };

  // Both ends are included, so 90 days cover 91 dates, the last being today up to now.
  for (let k = 0; k <= days; k++) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + k);
    const day = getDateString(date);
    const at = (minutes: number): number =>
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, minutes).getTime();
    // From 10 minutes early to just under 40 minutes late; a draw of 0.5 gives 15 minutes late.
    const delay = (): number => Math.round((rand() * 50 - 10) * 60_000);
    // Created anew for each day, so a dependent dose follows only a parent dose of the same date.
    const taken = new Map<string, number[]>();
    for (const m of meds) {
      const s = m.schedule;
      const times: number[] = [];
      if (s.type === 'fixed') {
        if (s.frequency === 'weekly' && !(s.days ?? []).includes(date.getDay())) continue;
        for (const t of s.times ?? []) {
          // A forgotten dose adds no time either, so its dependents get no dose from it, and a
          // "first" link follows the first dose that was remembered.
          if (rand() < 0.03) continue; // forgotten
          const [h = 0, mi = 0] = t.split(':').map(Number);
          times.push(write(m, day, h * 60 + mi, at(h * 60 + mi) + delay()));
        }
      } else if (s.type === 'interval') {
        // The next dose counts from the actual time, not the planned one: 08:00 taken at 08:20
        // puts the next at 12:20. The bounds repeat the schedule's 08:00 and 21:00 and must change
        // with them.
        for (let c = 8 * 60; c <= 21 * 60;) {
          // The absolute value keeps an interval dose from being taken before its planned time.
          const actual = write(m, day, c, at(c) + Math.abs(delay()));
          const d = new Date(actual);
          // Past midnight the minutes of the day would start again from zero and the loop would
          // plan this date's doses anew.
          if (d.getDate() !== date.getDate()) break;
          c = d.getHours() * 60 + d.getMinutes() + (s.intervalHours ?? 12) * 60;
        }
      } else if (s.type === 'dependent') {
        const parent = taken.get(String(s.dependsOnMedicationId)) ?? [];
        // An undefined end makes slice keep every parent dose.
        for (const p of parent.slice(0, s.dependsOnOccurrence === 'first' ? 1 : undefined)) {
          // Planned from when the parent was actually taken: a parent at 08:10 with a 30-minute
          // offset is due at 08:40 and logged at 08:42.
          const due = new Date(p + (s.offsetMinutes ?? 30) * 60_000);
          times.push(write(m, day, due.getHours() * 60 + due.getMinutes(), due.getTime() + 120_000));
        }
      } else if (s.type === 'ad_hoc' && rand() < 0.6) {
        const c = 9 * 60 + Math.floor(rand() * 12 * 60);
        const ms = at(c);
        // Written without the helper because these logs have a text id and no snapshot fields.
        // Phone skips text ids when it looks for its next number.
        if (ms <= now.getTime())
          logs.push({
            id: `log_${ms}_${Math.floor(rand() * 1e9).toString(36)}`,
            medicationId: m.id,
            familyId: m.familyId,
            medicationName: m.name,
            dosageQuantity: m.quantity ?? '',
            plannedTime: `${day} ${clock(c)}`,
            actualTime: new Date(ms).toISOString(),
            status: 'taken',
            notes: '',
            synced: 0,
          });
      }
      taken.set(String(m.id), times);
    }
  }
  // Check-ins stop at 60 days, so the 90-day and one-year patients both have 60 surveys and 120
  // readings, and only their logs differ in number.
  return {
    meds,
    logs,
    ...checkins(now, Math.min(days, 60), rand),
    ...notes(now),
    ...settingsOf(new Date(now.getTime() - 3 * 86_400_000).toISOString()),
  };
}

/** The engine benchmark's heavy patient (25 medications, about 73 logs a day) over `days` days. */
export function heavyPatientData(now: Date, days: number): PatientData {
  // Check-ins use their own fixed seed and always 60 days, so they stay the same size at each
  // history length and growth comes from the logs.
  const { meds, logs } = heavyPatient(now, days);
  return {
    meds,
    logs,
    ...checkins(now, 60, rng(7)),
    ...notes(now),
    ...settingsOf(new Date(now.getTime() - 3 * 86_400_000).toISOString()),
  };
}
