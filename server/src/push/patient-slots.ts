// The doses of one patient around now, worked out by the app's own schedule engine on the patient's
// clock, each with the instant it rings and the reminder the phone itself would show for it.
import {
  getDailyPlans,
  type BpLog,
  type IntakeLog,
  type Medication,
  type PlanSettings,
} from '../../../src/shared/schedule-engine/index';
import { buildNotificationRequests } from '../../../src/shared/notifications/requests';
import type { NotificationRequest } from '../../../src/shared/notifications/types';
import { addDays, inUtc, localDate } from '../summaries/patient-clock.js';
import { countsForCompliance, onPatientClock } from '../summaries/day-summary.js';
import { logsNear } from '../summaries/summary-service.js';
import { offsetAt, wallToInstant, type PatientZone } from './zone.js';

const MINUTE = 60_000;

export interface Slot {
  medId: string;
  medName: string;
  /** "YYYY-MM-DD HH:MM" on the patient's clock: the key of the dose's intake record. */
  plannedTimeStr: string;
  /** When it rings. */
  at: number;
  /** Answered (taken or skipped) in the synced records. */
  answered: boolean;
  /** When it was taken, on the patient's clock ("YYYY-MM-DDTHH:MM…", UTC fields read as local). */
  takenAt: string | null;
  /** A dose the patient must take (not optional, not as needed): a caregiver is told if it is missed. */
  counts: boolean;
  /** What the phone shows for it; the same id, title, body and data as the phone's own reminder. */
  request: NotificationRequest;
}

/** Every dose of the patient's yesterday, today and tomorrow, in time order. */
export function patientSlots(
  meds: readonly Medication[],
  logs: readonly { data: unknown }[],
  zone: PatientZone,
  nowMs: number,
  checks: { settings: PlanSettings; bpLogs: readonly BpLog[] } = { settings: {}, bpLogs: [] },
): Slot[] {
  const offset = offsetAt(zone, nowMs);
  const today = localDate(nowMs, offset);
  const from = addDays(today, -1);
  const to = addDays(today, 1);
  const near = logsNear(logs, from, to).map((r) => r.data as IntakeLog);
  const moved = onPatientClock(meds, near, offset);
  const out: Slot[] = [];
  inUtc(() => {
    const now = new Date(nowMs - offset * MINUTE);
    for (let date = from; date <= to; date = addDays(date, 1)) {
      const entries = getDailyPlans(
        moved.meds,
        moved.logs,
        new Date(`${date}T12:00:00.000Z`),
        [],
        checks.bpLogs,
        {
          settings: { ...checks.settings, surveyEnabled: false },
          now,
        },
      );
      for (const entry of entries) {
        // Blood-pressure checks ring like doses; readings taken as needed and the survey never do.
        if (entry.isSurvey || !entry.med || !entry.time) continue;
        const answered = entry.completed;
        // Requests are built for open slots only; an answered one is built as open to name it alike.
        const [request] = buildNotificationRequests([{ ...entry, completed: false }], new Date(0));
        if (!request) continue;
        const log = entry.log as IntakeLog | undefined;
        // The log was moved onto the patient's clock: its instant text reads as their wall clock.
        const takenAt =
          answered && log?.status === 'taken' && typeof log.actualTime === 'string' ? log.actualTime : null;
        out.push({
          medId: String(entry.med.id),
          medName: typeof entry.med.name === 'string' ? entry.med.name : '',
          plannedTimeStr: entry.plannedTimeStr,
          at: wallToInstant(zone, request.at.getTime()),
          answered,
          takenAt,
          counts: countsForCompliance(entry),
          request: { ...request, at: new Date(wallToInstant(zone, request.at.getTime())) },
        });
      }
    }
  });
  out.sort((a, b) => a.at - b.at);
  return out;
}
