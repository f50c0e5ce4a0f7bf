// What a patient's logs show the caregiver: today, the last days, readings and surveys.
import { el } from '../shared/dom';
import { formatRelativeDate, parseLocalPlannedTime, type Medication } from '../shared/schedule-engine';
import type { BpLog, IntakeLog, SurveyLog } from '../shared/schedule-engine';
import { type Json } from './api';
import { recentDays, type DayRows, type DoseRow, type Outcome } from './plan';
import { clockOf, list, phoneClock, section } from './ui';

/**
 * Typed as a Record over Outcome, so a new outcome does not compile until it has a label here.
 * "open" covers a dose that is neither answered nor missed.
 */
const OUTCOME_TEXT: Record<Outcome, string> = {
  taken: 'Taken',
  skipped: 'Skipped',
  missed: 'Missed',
  open: 'Due',
};

/**
 * Two clocks meet in a row: the left column is the planned time as the phone keeps it, the badge
 * time is the recorded instant in this browser's zone.
 */
function doseRow(r: DoseRow): HTMLElement {
  // Empty when no instant was recorded or it cannot be parsed; the badge then shows the label
  // alone, "Taken" instead of "Taken 8:05 AM".
  const at = clockOf(r.at);
  return el('li', { className: `cg-dose is-${r.outcome}` }, [
    el('span', { className: 'cg-dose-time', text: phoneClock(r.time) }),
    el('span', { className: 'cg-dose-name' }, [
      el('strong', { text: r.name }),
      r.quantity ? el('span', { className: 'cg-muted', text: ` · ${r.quantity}` }) : '',
    ]),
    el('span', {
      className: 'cg-badge',
      text: at && r.outcome !== 'open' ? `${OUTCOME_TEXT[r.outcome]} ${at}` : OUTCOME_TEXT[r.outcome],
    }),
  ]);
}

function dayList(day: DayRows, now: Date): HTMLElement {
  // The date is read at noon, so the relative heading is worked out from an instant well inside
  // that day.
  return el('div', { className: 'cg-day' }, [
    el('h3', {
      className: 'cg-day-title',
      text: `${formatRelativeDate(parseLocalPlannedTime(`${day.date} 12:00`), now)} · ${day.date}`,
    }),
    el('ul', { className: 'cg-doses' }, day.rows.map(doseRow)),
  ]);
}

/** "2026-03-10 8:05 AM" of a reading's key ("adhoc-" and the 24-hour time of the phone's record). */
function readingTime(key: string): string {
  // "adhoc-2026-03-10 14:07" loses its prefix and splits at the space, giving "2026-03-10 2:07
  // PM". A planned key without the prefix takes the same path.
  const [date = '', time = ''] = key.replace(/^adhoc-/, '').split(' ');
  return time ? `${date} ${phoneClock(time)}` : date;
}

function readingsList(bpLogs: BpLog[], surveys: SurveyLog[]): HTMLElement[] {
  // Copied first, because sort works in place and the array belongs to the caller. Newest comes
  // first; a reading without a recorded time compares as empty text and ends up last.
  const bp = [...bpLogs]
    .sort((a, b) => String(b.actualTime ?? '').localeCompare(String(a.actualTime ?? '')))
    .map((r) =>
      el('li', { className: 'cg-reading' }, [
        el('span', { className: 'cg-dose-time', text: readingTime(String(r.plannedTimeStr)) }),
        el('strong', { text: `${r.systolic ?? '–'}/${r.diastolic ?? '–'} mmHg` }),
        el('span', { className: 'cg-muted', text: r.pulse ? `pulse ${r.pulse}` : '' }),
      ]),
    );
  // An answer that is not a number becomes a dash, so the four positions stay readable: 4, none,
  // 2, 5 reads "4 · – · 2 · 5".
  const sv = [...surveys]
    .sort((a, b) => b.dateStr.localeCompare(a.dateStr))
    .map((s) =>
      el('li', { className: 'cg-reading' }, [
        el('span', { className: 'cg-dose-time', text: s.dateStr }),
        el('span', {
          text: [s.q1, s.q2, s.q3, s.q4].map((q) => (typeof q === 'number' ? String(q) : '–')).join(' · '),
        }),
      ]),
    );
  // No date filter is applied here; the lists show whatever logs were fetched.
  return [
    el('h3', { className: 'cg-day-title', text: 'Blood pressure' }),
    bp.length
      ? el('ul', { className: 'cg-doses', attrs: { id: 'cg-bp-list' } }, bp)
      : el('p', { className: 'cg-muted', text: 'No readings in the last 14 days.' }),
    el('h3', { className: 'cg-day-title', text: 'Daily survey (answers 1–5)' }),
    sv.length
      ? el('ul', { className: 'cg-doses' }, sv)
      : el('p', { className: 'cg-muted', text: 'No surveys in the last 14 days.' }),
  ];
}

/** Today, the last 14 days, and readings and surveys, from the patient's logs of the last 15 days. */
export function logSections(
  given: { medications: Medication[]; logs: Json; settings: Record<string, string> | null },
  now: Date,
): HTMLElement[] {
  const { medications, logs, settings } = given;
  const records = {
    medications,
    logs: list<IntakeLog>(logs.logs),
    bpLogs: list<BpLog>(logs.bpLogs),
    surveys: list<SurveyLog>(logs.surveys),
    settings,
  };
  // Today plus 14 days back makes the 15 days of logs that the patient page asks for.
  const { today, history } = recentDays(records, now, 14);
  // Today must stay the first and a single section: showPatient inserts the medications at index
  // 2, right after the head and this one.
  return [
    section(
      'Today',
      'cg-today',
      today.rows.length
        ? [dayList(today, now)]
        : [el('p', { className: 'cg-muted', text: 'Nothing planned today.' })],
    ),
    section(
      'Last 14 days',
      'cg-history',
      history.length
        ? history.map((d) => dayList(d, now))
        : [el('p', { className: 'cg-muted', text: 'No doses in the last 14 days.' })],
    ),
    section('Readings and surveys', 'cg-readings', readingsList(records.bpLogs, records.surveys)),
  ];
}

/** In place of the logs, when the patient does not share them. */
export function notSharedSections(): HTMLElement[] {
  // One section under the same id as the real one, so the medications land behind it here too.
  return [
    section('Today', 'cg-today', [
      el('p', { className: 'cg-muted', text: 'The patient has not shared their logs with you.' }),
    ]),
  ];
}
