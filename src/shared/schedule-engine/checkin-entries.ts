// Blood-pressure checks and readings, and the daily survey, as entries of the daily plan.
import type { BpEntry, SurveyEntry } from './plan-types';
import type { BpLog, SurveyLog } from './records';
import type { PlanSettings } from './plan-settings';
import { isOn } from './schedule-params';

/**
 * Marks the key of an unplanned reading. The date follows it at once, so a planned key such as
 * "2026-01-06 14:07" never passes for one.
 */
const ADHOC_PREFIX = 'adhoc-';

/** The check times: a list as stored, or a text holding a JSON list; anything else gives none. */
function readBpTimes(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      // A text that does not parse gives no check times instead of stopping the whole plan.
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is string => typeof t === 'string');
}

export function bpEntries(settings: PlanSettings, bpLogs: readonly BpLog[], dateStr: string): BpEntry[] {
  if (!isOn(settings.bpEnabled)) return [];
  const byKey = new Map<string, BpLog>();
  for (const log of bpLogs) {
    // The first log with a given key wins; a later duplicate does not replace it.
    if (typeof log?.plannedTimeStr === 'string' && !byKey.has(log.plannedTimeStr))
      byKey.set(log.plannedTimeStr, log);
  }
  const out: BpEntry[] = [];
  for (const time of readBpTimes(settings.bpTimes)) {
    const plannedTimeStr = `${dateStr} ${time}`;
    // The match is on the exact text: a check at "08:00" is not answered by a key written "8:00".
    const log = byKey.get(plannedTimeStr) ?? null;
    out.push({
      med: { id: `bp-slot-${time}`, name: 'Blood Pressure Check', quantity: '' },
      time,
      plannedTimeStr,
      completed: !!log,
      missed: false,
      log,
      isBP: true,
    });
  }
  if (!isOn(settings.bpAdhocEnabled)) return out;
  const dayPrefix = `${ADHOC_PREFIX}${dateStr}`;
  for (const log of bpLogs) {
    const key = log?.plannedTimeStr;
    if (typeof key !== 'string' || !key.startsWith(dayPrefix)) continue;
    const space = key.indexOf(' ');
    const date = space < 0 ? key.slice(ADHOC_PREFIX.length) : key.slice(ADHOC_PREFIX.length, space);
    // The prefix test alone would also let through a longer date part that merely begins with this
    // day, so the part up to the space is compared whole. For "adhoc-2026-01-06 14:07" the space
    // is at 16, the date is "2026-01-06" and the time "14:07".
    if (date !== dateStr) continue;
    const time = space < 0 ? '' : key.slice(space + 1);
    // The id prefers the moment of the reading, which keeps two readings with the same planned
    // time apart; without one it falls back to the clock time in the key.
    const stamp = typeof log.actualTime === 'string' && log.actualTime !== '' ? log.actualTime : time;
    out.push({
      med: { id: `bp-adhoc-${stamp}`, name: 'Ad Hoc Blood Pressure Check', quantity: '' },
      time,
      plannedTimeStr: key,
      completed: true,
      missed: false,
      log,
      isBP: true,
    });
  }
  return out;
}

export function surveyEntry(
  settings: PlanSettings,
  surveys: readonly SurveyLog[],
  dateStr: string,
): SurveyEntry[] {
  if (!isOn(settings.surveyEnabled)) return [];
  const time =
    typeof settings.surveyTime === 'string' && settings.surveyTime !== '' ? settings.surveyTime : '20:00';
  const log = surveys.find((s) => s?.dateStr === dateStr) ?? null;
  return [
    {
      med: { id: 'survey-slot', name: 'Daily Health Survey', quantity: '' },
      time,
      plannedTimeStr: `${dateStr} ${time}`,
      completed: !!log,
      missed: false,
      log,
      isSurvey: true,
    },
  ];
}
