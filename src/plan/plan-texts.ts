// Texts of the header, the empty state and the prompts. Pure; the relative day name comes from the engine.
import { formatRelativeDate, formatTime12h, getDateString } from '../shared/schedule-engine';

/** "Today's Schedule", "Tomorrow's Schedule", "Yesterday's Schedule" or "Schedule for Mon, Jan 5". */
export function dayTitle(relativeDay: string): string {
  if (relativeDay === 'Today' || relativeDay === 'Tomorrow' || relativeDay === 'Yesterday')
    return `${relativeDay}'s Schedule`;
  return `Schedule for ${relativeDay}`;
}

/** Always US English, whatever the phone's language: "Monday, Jan 5". */
export function longDateText(day: Date): string {
  return day.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
}

export function emptyStateLines(relativeDay: string): [string, string] {
  const day = relativeDay === 'Today' ? 'today' : relativeDay;
  return [`Nothing scheduled for ${day}.`, 'Swipe left or right to switch days.'];
}

export function surveyUpdateQuestion(relativeDay: string): string {
  return relativeDay === 'Today'
    ? "Do you want to update today's survey responses?"
    : `Do you want to update your survey responses for ${relativeDay}?`;
}

/** A bare count ("2", "1.5", "1/2") names no unit of its own; "2 tabs" or "5 ml" does. */
const BARE_COUNT = /^\d+(?:[.,]\d+)?(?:\/\d+)?$/;

/**
 * "When did you take 2 unit(s) of Ibuprofen?" for a bare count, "When did you take 2 tabs of …?" when
 * the amount names its unit already; "1 dose" when the medication names no amount.
 */
export function adHocQuestion(med: { name: string; quantity?: string }): string {
  const q = typeof med.quantity === 'string' ? med.quantity.trim() : '';
  const amount = q === '' ? '1 dose' : BARE_COUNT.test(q) ? `${q} unit(s)` : q;
  return `When did you take ${amount} of ${med.name}?`;
}

/** Local "HH:MM" of a moment. */
export function clockTimeOf(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The question asked before a dose beyond an as-needed medication's limits. */
export function limitQuestion(
  check: {
    overCount: boolean;
    takenIn24h: number;
    maxPer24h: number | null;
    tooSoon: boolean;
    lastTakenMs: number | null;
    minGapHours: number | null;
    nextAllowedMs: number | null;
    involvesLaterDose?: boolean;
  },
  at: Date,
): string {
  const lines: string[] = [];
  const when = (ms: number) => {
    const d = new Date(ms);
    const time = formatTime12h(clockTimeOf(d));
    if (getDateString(d) === getDateString(at)) return time;
    const day = formatRelativeDate(d, at);
    return day === 'Tomorrow' || day === 'Yesterday' ? `${time} ${day.toLowerCase()}` : `${time} on ${day}`;
  };
  // A dose recorded after the fact may clash with doses recorded after it.
  const span = check.involvesLaterDose ? 'within 24 hours of this one' : 'in the last 24 hours';
  if (check.overCount && check.maxPer24h !== null)
    lines.push(`You have taken ${check.takenIn24h} of ${check.maxPer24h} doses ${span}.`);
  if (check.tooSoon && check.lastTakenMs !== null && check.minGapHours !== null) {
    const gap = `${check.minGapHours} ${check.minGapHours === 1 ? 'hour' : 'hours'}`;
    const other =
      check.lastTakenMs > at.getTime()
        ? `You recorded a dose at ${when(check.lastTakenMs)}`
        : `Your last dose was at ${when(check.lastTakenMs)}`;
    lines.push(`${other}; doses should be at least ${gap} apart.`);
  }
  if (check.nextAllowedMs !== null) lines.push(`The next dose is allowed at ${when(check.nextAllowedMs)}.`);
  lines.push('Record anyway?');
  return lines.join(' ');
}
