// The plan of one day: every dose, check and survey with its state, built from the stores' contents.
// Work is one pass over the logs (picking the day's few) plus per-medication work on those few only.
import { bpEntries, surveyEntry } from './checkin-entries';
import { instantMs, isSet, MINUTE_MS, nonEmptyText, readDateStr } from './clock-math';
import { dayWindow, selectDayLogs } from './day-logs';
import { getDateString, normalizePlannedTimeStr, parseLocalPlannedTime } from './dates';
import { calculateDependentSlots } from './dependent-slots';
import { calculateIntervalSlots } from './interval-slots';
import { DEFAULT_PLAN_SETTINGS, type PlanSettings } from './plan-settings';
import type { DailyPlanEntry, DoseEntry } from './plan-types';
import { medWithLogValues } from './profiles';
import { type BpLog, type IntakeLog, type Medication, sameId, type SurveyLog } from './records';
import { dependentParams, fixedTimes, isOn, isScheduledOn, kindOf } from './schedule-params';

const LATE_MS = 120 * MINUTE_MS;

export interface PlanContext {
  /** The settings read; the app's settings (or the defaults) when not given. */
  settings?: PlanSettings;
  /** The current moment; the clock when not given. */
  now?: Date;
}

/** The moment an entry is due: its real moment when it has one apart, else its planned-time string. */
function entryMs(entry: DailyPlanEntry): number {
  if (entry.isBP === undefined && entry.isSurvey === undefined && entry.dueAt !== undefined)
    return instantMs(entry.dueAt);
  return parseLocalPlannedTime(entry.plannedTimeStr).getTime();
}

interface Window {
  createdMs: number;
  archivedMs: number;
}

function validity(med: Medication): Window {
  return { createdMs: instantMs(med.createdAt), archivedMs: instantMs(med.archivedAt) };
}

/** An open dose outside the medication's window: at or after its archiving, or before its creation. */
function outsideWindow(w: Window, ms: number, plannedTimeStr: string): boolean {
  return ms >= w.archivedMs || beforeCreation(ms, plannedTimeStr, w.createdMs);
}

function familyOf(med: Medication): string {
  return String(isSet(med.familyId) ? med.familyId : med.id);
}

/** `normalized` holds each day log's normalised planned time, worked out once per plan. */
function fixedEntries(
  med: Medication,
  medLogs: readonly IntakeLog[],
  dateStr: string,
  normalized: ReadonlyMap<IntakeLog, string>,
): DoseEntry[] {
  const w = validity(med);
  const out: DoseEntry[] = [];
  for (const time of fixedTimes(med)) {
    const planned = `${dateStr} ${time}`;
    const wanted = normalizePlannedTimeStr(planned);
    const log = medLogs.find((l) => l.plannedTime === planned || normalized.get(l) === wanted) ?? null;
    if (!log && outsideWindow(w, parseLocalPlannedTime(planned).getTime(), planned)) continue;
    out.push({
      med: log ? medWithLogValues(med, log) : med,
      time,
      plannedTimeStr: planned,
      completed: !!log,
      missed: false,
      log,
    });
  }
  return out;
}

function asNeededEntries(med: Medication, dayLogs: readonly IntakeLog[], dateStr: string): DoseEntry[] {
  const out: DoseEntry[] = [];
  for (const log of dayLogs) {
    if (!sameId(log.medicationId, med.id)) continue;
    const planned = nonEmptyText(log.plannedTime);
    const space = planned?.indexOf(' ') ?? -1;
    const time = planned !== undefined && space >= 0 ? planned.slice(space + 1) : '00:00';
    const showsLog =
      nonEmptyText(log.snapshotName) !== undefined || nonEmptyText(log.medicationName) !== undefined;
    out.push({
      med: showsLog ? medWithLogValues(med, log) : med,
      time,
      plannedTimeStr: planned ?? `${dateStr} ${time}`,
      completed: true,
      missed: false,
      log,
    });
  }
  return out;
}

/**
 * Everything due on `day` (the current day when not given): blood-pressure checks, unplanned readings,
 * the survey, the doses of fixed, optional and interval medications, linked doses and doses taken as
 * needed, in that order, unsorted. Writes nothing and keeps nothing between calls.
 */
export function getDailyPlans(
  meds: readonly Medication[],
  logs: readonly IntakeLog[],
  day?: Date,
  surveys: readonly SurveyLog[] = [],
  bpLogs: readonly BpLog[] = [],
  ctx: PlanContext = {},
): DailyPlanEntry[] {
  const now = ctx.now ?? new Date();
  const settings = ctx.settings ?? DEFAULT_PLAN_SETTINGS;
  const theDay = day ?? now;
  const dateStr = getDateString(theDay);
  const cal = readDateStr(dateStr);
  if (!cal) return [];
  const weekday = theDay.getDay();
  const window = dayWindow(cal);
  const dayLogs = selectDayLogs(logs, window);
  const loggedIds = new Set(dayLogs.map((l) => String(l.medicationId)));
  const normalized = new Map(dayLogs.map((l) => [l, normalizePlannedTimeStr(l.plannedTime)]));

  const entries: DailyPlanEntry[] = [
    ...bpEntries(settings, bpLogs, dateStr),
    ...surveyEntry(settings, surveys, dateStr),
  ];
  // Interval entries come with their own missed value (the interval rule).
  const presetMissed = new Set<DailyPlanEntry>();

  const planned = meds.filter((med) => {
    if (typeof med !== 'object' || med === null || isOn(med.isDeleted)) return false;
    if (loggedIds.has(String(med.id))) return true;
    const created = instantMs(med.createdAt);
    if (!Number.isNaN(created) && getDateString(new Date(created)) > dateStr) return false;
    const archived = instantMs(med.archivedAt);
    return Number.isNaN(archived) || archived >= window.endMs;
  });

  for (const med of planned) {
    const kind = kindOf(med);
    if (kind !== 'fixed' && kind !== 'optional' && kind !== 'interval') continue;
    if (!isScheduledOn(med, weekday)) continue;
    const family = familyOf(med);
    const medLogs = dayLogs.filter(
      (l) => sameId(l.medicationId, med.id) || (isSet(l.familyId) && String(l.familyId) === family),
    );
    if (kind !== 'interval') {
      entries.push(...fixedEntries(med, medLogs, dateStr, normalized));
      continue;
    }
    const w = validity(med);
    for (const entry of calculateIntervalSlots(med, medLogs, dateStr, now)) {
      if (!entry.completed && outsideWindow(w, entryMs(entry), entry.plannedTimeStr)) continue;
      entries.push(entry);
      presetMissed.add(entry);
    }
  }

  for (const med of planned) {
    if (kindOf(med) !== 'dependent') continue;
    const { parentId } = dependentParams(med);
    const parent = meds.find((m) => typeof m === 'object' && m !== null && sameId(m.id, parentId));
    if (!parent || !isScheduledOn(parent, weekday)) continue;
    const parentEntries = entries.filter((e) => sameId(e.med.id, parent.id));
    const w = validity(med);
    for (const slot of calculateDependentSlots(med, parent, dayLogs, parentEntries, dateStr)) {
      const entry: DoseEntry = { ...slot, missed: false };
      if (!entry.completed && outsideWindow(w, entryMs(entry), entry.plannedTimeStr)) continue;
      entries.push(entry);
    }
  }

  for (const med of meds) {
    if (typeof med === 'object' && med !== null && kindOf(med) === 'ad_hoc')
      entries.push(...asNeededEntries(med, dayLogs, dateStr));
  }

  const today = getDateString(now);
  const pastDay = dateStr < today;
  for (const entry of entries) {
    if (entry.completed) entry.missed = false;
    else if (entry.isSurvey) entry.missed = pastDay;
    else if (presetMissed.has(entry)) entry.missed = pastDay || entry.missed;
    else entry.missed = pastDay || now.getTime() - entryMs(entry) > LATE_MS;
  }

  return entries.filter((entry) => {
    if (entry.completed || entry.log || !entry.time.includes(':')) return true;
    const created = 'createdAt' in entry.med ? instantMs(entry.med.createdAt) : NaN;
    return Number.isNaN(created) || !beforeCreation(entryMs(entry), entry.plannedTimeStr, created);
  });
}

/**
 * Whether a slot lies before the medication existed. In the hour the clock shows twice, a slot's
 * moment is its first occurrence, which can be before a creation during the second pass although the
 * clock still shows the slot ahead; such a slot is kept, so both the moment and the wall clock must
 * say "before".
 */
function beforeCreation(ms: number, plannedTimeStr: string, createdMs: number): boolean {
  if (!(ms < createdMs)) return false;
  const created = new Date(createdMs);
  const createdWall = `${getDateString(created)} ${pad2(created.getHours())}:${pad2(created.getMinutes())}:${pad2(created.getSeconds())}`;
  return `${normalizePlannedTimeStr(plannedTimeStr)}:00` < createdWall;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
