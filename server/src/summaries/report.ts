// The report the app shows: yesterday in figures and, once a full week exists, up to five weekly trends.
// Pure: day summaries in, report out.
import { addDays } from './patient-clock.js';
import type { DaySummary } from './day-summary.js';

export interface SummaryReport {
  latest?: {
    date: string;
    totalMeds: number;
    takenMeds: number;
    compliance: number;
    avgDelay: number;
    missedMeds: string[];
  };
  trends: {
    available: boolean;
    complianceWeeks: number[];
    delayWeeks: number[];
    avgCompliance: number;
    avgDelay: number;
    /** First day of each week drawn, oldest first. */
    weekStarts: string[];
  };
}

export const TREND_WEEKS = 5;
export const DAYS_LOOKED_AT = TREND_WEEKS * 7;

const percent = (taken: number, planned: number) => (planned > 0 ? Math.round((taken / planned) * 100) : 0);
const meanMinutes = (delays: readonly number[]) =>
  delays.length > 0 ? Math.round(delays.reduce((a, b) => a + b, 0) / delays.length) : 0;

/**
 * `days` holds the summaries of the days up to `yesterday` (missing days had nothing planned).
 * `firstDay` is the patient's first day with medication: a week counts only when it lies wholly on or
 * after it and had something planned.
 */
export function buildReport(
  days: ReadonlyMap<string, DaySummary>,
  yesterday: string,
  firstDay: string | null,
): SummaryReport {
  const y = days.get(yesterday);
  const latest = y
    ? {
        date: yesterday,
        totalMeds: y.planned,
        takenMeds: y.taken,
        compliance: percent(y.taken, y.planned),
        avgDelay: meanMinutes(y.delays),
        missedMeds: [...y.missed],
      }
    : { date: yesterday, totalMeds: 0, takenMeds: 0, compliance: 0, avgDelay: 0, missedMeds: [] };

  const weeks: { start: string; planned: number; taken: number; delays: number[] }[] = [];
  for (let k = TREND_WEEKS - 1; k >= 0; k--) {
    const end = addDays(yesterday, -7 * k);
    const start = addDays(end, -6);
    if (firstDay !== null && start < firstDay) continue;
    const week = { start, planned: 0, taken: 0, delays: [] as number[] };
    for (let i = 0; i < 7; i++) {
      const d = days.get(addDays(start, i));
      if (!d) continue;
      week.planned += d.planned;
      week.taken += d.taken;
      week.delays.push(...d.delays);
    }
    if (week.planned > 0) weeks.push(week);
  }
  const all = weeks.flatMap((w) => w.delays);
  const planned = weeks.reduce((a, w) => a + w.planned, 0);
  const taken = weeks.reduce((a, w) => a + w.taken, 0);
  return {
    latest,
    trends: {
      available: weeks.length > 0,
      complianceWeeks: weeks.map((w) => percent(w.taken, w.planned)),
      delayWeeks: weeks.map((w) => meanMinutes(w.delays)),
      avgCompliance: percent(taken, planned),
      avgDelay: meanMinutes(all),
      weekStarts: weeks.map((w) => w.start),
    },
  };
}
