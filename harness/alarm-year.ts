// A patient's months in the real app: Chromium with a fake clock, the app's own 15-second alarm pass,
// and a scripted patient who answers each ring after a random delay. The driver jumps between the
// moments that matter (fastForward fires due timers once) and runs the clock across each slot's minute
// (runFor), so the alarm pass rings on its own timer. Rings are seen on the alarm screen.
import type { Browser, Page } from 'playwright-core';
import { newPhone, pageErrors } from './browser';
import { openApp, pauseClockAt, reloadApp } from './page-clock';
import { rng } from './random';
import {
  getDailyPlans,
  getDateString,
  parseLocalPlannedTime,
  type BpLog,
  type DailyPlanEntry,
  type IntakeLog,
  type Medication,
} from '../src/shared/schedule-engine';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const SNOOZE_MINUTES = 10;
/** How far before and after a moment the clock runs with every timer firing. */
const RUN_BEFORE = 20 * SECOND;
const RUN_AFTER = 25 * SECOND;
/**
 * A moment counts as watched once the clock has run on without a jump for this long after it (more
 * than one 15-second pass); until then it stays the next thing to watch, also when windows overlap.
 */
const WATCHED = 16 * SECOND;

const CREATED = '2025-12-01T08:00:00.000Z';
/** The medications as first entered; the run moves `createdAt` to its start. */
const med = (id: string, name: string, schedule: Medication['schedule']): Medication => ({
  id,
  familyId: `fam_${id}`,
  name,
  quantity: '1 tab',
  description: '',
  photo: '',
  createdAt: CREATED,
  updatedAt: CREATED,
  schedule,
});

/** One medication of each kind. */
export const YEAR_MEDS: Medication[] = [
  med('med_night', 'Night dose', { type: 'fixed', frequency: 'daily', days: [], times: ['02:30'] }),
  med('med_morning', 'Morning dose', { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] }),
  med('med_weekly', 'Weekly dose', { type: 'fixed', frequency: 'weekly', days: [1, 4], times: ['12:00'] }),
  med('med_optional', 'Optional dose', { type: 'optional', frequency: 'daily', days: [], times: ['14:00'] }),
  med('med_interval', 'Interval dose', {
    type: 'interval',
    frequency: 'daily',
    days: [],
    basePlannedTime: '09:00',
    intervalHours: 4,
    latestTimeLimit: '21:00',
    maxRepeats: 'N/A',
  }),
  med('med_linked', 'Linked dose', {
    type: 'dependent',
    dependsOnMedicationId: 'med_morning',
    offsetMinutes: 30,
    dependsOnOccurrence: 'all',
  }),
  med('med_asneeded', 'As needed', { type: 'ad_hoc', includeInCompliance: false }),
];

export const YEAR_SETTINGS = {
  bpEnabled: true,
  bpTimes: ['07:30', '19:00'],
  bpAdhocEnabled: false,
  surveyEnabled: false,
  snoozeEnabled: true,
  snoozeDuration: SNOOZE_MINUTES,
};

type Answer = 'take' | 'skip' | 'snooze' | 'never';
interface Ring {
  key: string;
  at: number;
}
interface Pending {
  at: number;
  key: string;
  answer: Exclude<Answer, 'never'>;
}
export interface SlotReport {
  key: string;
  medId: string;
  planned: string;
  dueAt: number;
  rings: number[];
  /** Rings not explained by a snooze of this slot. */
  firstRings: number;
  /** The card each ring showed ("medication|planned time"), in ring order. */
  ringKeys: string[];
  /** It rang under its own planned time (not only with a card of its old time). */
  rangOwn?: boolean;
  answer: Answer | 'none';
}
export interface YearReport {
  from: string;
  to: string;
  days: number;
  seed: number;
  plannedDoses: number;
  rings: number;
  reRingsAfterSnooze: number;
  neverRung: SlotReport[];
  rungTwice: SlotReport[];
  /** Rings of nothing the final plan holds. */
  strayRings: Ring[];
  /** Rings that stood for a linked or interval dose which moved after them. */
  movedRings: number;
  /** Moved doses whose old card was snoozed, ringing again at their new minute. */
  movedAfterSnooze: number;
  maxDelayMs: number;
  /** Below zero when a dose rang before its minute. */
  minDelayMs: number;
  maxDelaySlot: string;
  maxSnoozeDelayMs: number;
  maxSnoozeSlot: string;
  answers: Record<Answer, number>;
  neverAnswered: number;
  neverAnsweredShownMissed: number;
  neverAnsweredNotMissed: string[];
  storedLogs: number;
  storedBp: number;
  recordsMissing: string[];
  recordsExtra: string[];
  clockChangeNights: { day: string; ringLocal: string; ringUtc: string; hoursAfterPreviousRing: number }[];
  pageErrors: string[];
  wallMs: number;
}

const slotKey = (medId: string, planned: string) => `${medId}|${planned}`;

function dueMoment(e: DailyPlanEntry): number {
  if ('dueAt' in e && typeof e.dueAt === 'string') return Date.parse(e.dueAt);
  return parseLocalPlannedTime(e.plannedTimeStr).getTime();
}

/** Entries of a day that ring: everything but the survey and doses taken as needed. */
function ringing(entries: DailyPlanEntry[], meds: Medication[]): DailyPlanEntry[] {
  const asNeeded = new Set(meds.filter((m) => m.schedule.type === 'ad_hoc').map((m) => String(m.id)));
  return entries.filter((e) => !e.isSurvey && !asNeeded.has(String(e.med.id)));
}

function planOf(
  meds: Medication[],
  day: Date,
  now: number,
  logs: IntakeLog[],
  bp: BpLog[],
): DailyPlanEntry[] {
  return ringing(
    getDailyPlans(meds, logs, day, [], bp, { settings: YEAR_SETTINGS, now: new Date(now) }),
    meds,
  );
}

/** The medications as stored for a run starting at `start`. */
function medsFrom(start: number): Medication[] {
  // Created just before the run, so no dose of the day before is still open when the app opens.
  const createdAt = new Date(start - MINUTE).toISOString();
  return YEAR_MEDS.map((m) => ({ ...m, createdAt }));
}

const noonOf = (dateStr: string) => parseLocalPlannedTime(`${dateStr} 12:00`);
const addDays = (dateStr: string, n: number) => {
  const d = noonOf(dateStr);
  d.setDate(d.getDate() + n);
  return getDateString(d);
};

// Watches the alarm screen: every card that appears while the screen is shown is one ring.
const OBSERVER = `(() => {
  const rings = [];
  let shown = new Map();
  const scan = () => {
    const view = document.getElementById('modal-alarm');
    const counts = new Map();
    if (view && !view.hidden) {
      for (const c of view.querySelectorAll('#alarm-checkboxes-container .alarm-med-card')) {
        const k = c.dataset.medId + '|' + c.dataset.planned;
        counts.set(k, (counts.get(k) || 0) + 1);
      }
    }
    for (const [k, n] of counts) for (let i = shown.get(k) || 0; i < n; i++) rings.push({ key: k, at: Date.now() });
    shown = counts;
  };
  const start = () => new MutationObserver(scan).observe(document.documentElement, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'],
  });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  window.__yearRings = rings;
})();`;

/**
 * Intake logs and readings from the page's database; with `days`, only those naming one of them (the
 * driver plans from these, as the app plans from the whole store).
 */
async function readRecords(page: Page, days: string[] | null): Promise<{ logs: IntakeLog[]; bp: BpLog[] }> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ logs: IntakeLog[]; bp: BpLog[] }>((resolve, reject) => {
        const r = indexedDB.open('TavrinDB');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction(['logs', 'bp_logs'], 'readonly');
          const a = tx.objectStore('logs').getAll();
          const b = tx.objectStore('bp_logs').getAll();
          tx.oncomplete = () => {
            db.close();
            // No named helpers in here: the test runner's transform would wrap them in a helper the page lacks.
            resolve({
              logs: (a.result as IntakeLog[]).filter(
                (l) =>
                  !wanted ||
                  wanted.some((d) => String(l.plannedTime).includes(d) || String(l.actualTime).includes(d)),
              ),
              bp: (b.result as BpLog[]).filter(
                (l) => !wanted || wanted.some((d) => String(l.plannedTimeStr).includes(d)),
              ),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    days,
  );
}

async function seedStore(page: Page, meds: Medication[]): Promise<void> {
  await page.evaluate(
    ([meds, settings]) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('TavrinDB');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction(['medications', 'settings'], 'readwrite');
          for (const m of meds) tx.objectStore('medications').put(m);
          for (const [key, value] of Object.entries(settings))
            tx.objectStore('settings').put({ key, value, updatedAt: '2025-12-01T08:00:00.000Z' });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [meds, YEAR_SETTINGS] as const,
  );
}

export interface YearOptions {
  /** First local day, "YYYY-MM-DD" (Europe/Berlin). */
  from: string;
  days: number;
  seed: number;
  /** Progress lines, one per simulated month or so. */
  progress?: (line: string) => void;
}

/** Runs the simulation and reports what rang, when, and what the store holds afterwards. */
export async function simulateDays(browser: Browser, url: string, opts: YearOptions): Promise<YearReport> {
  if (Intl.DateTimeFormat().resolvedOptions().timeZone !== 'Europe/Berlin')
    throw new Error('run with TZ=Europe/Berlin: the driver plans in the same zone as the browser');
  const wallStart = Date.now();
  const rand = rng(opts.seed);
  const start = parseLocalPlannedTime(`${opts.from} 00:00`).getTime();
  const lastDay = addDays(opts.from, opts.days - 1);
  const end = parseLocalPlannedTime(`${addDays(opts.from, opts.days)} 00:00`).getTime();
  const meds = medsFrom(start);

  const { context, page } = await newPhone(browser, { timezoneId: 'Europe/Berlin' });
  try {
    await page.addInitScript(OBSERVER);
    // Paused from the first: set-up takes the page's start time only, however long it takes here.
    await pauseClockAt(page, new Date(start - 2 * MINUTE));
    await openApp(page, url);
    await seedStore(page, meds);
    await reloadApp(page);
    let t = await page.evaluate(() => Date.now());
    if (t > start - MINUTE) throw new Error('the set-up ran into the first minute of the run');
    await page.clock.fastForward(start - MINUTE - t);
    t = start - MINUTE;

    const rings: Ring[] = [];
    let ringsSeen = 0;
    const pending: Pending[] = [];
    const snoozeEnds: number[] = [];
    const snoozedAt = new Map<string, number[]>(); // slot -> snooze ends
    const finalAnswer = new Map<string, Answer>();
    const expected: string[] = []; // records the patient's answers should have left
    const answers: Record<Answer, number> = { take: 0, skip: 0, snooze: 0, never: 0 };

    const moveTo = async (target: number) => {
      if (target > t) await page.clock.fastForward(target - t);
      t = Math.max(t, target);
    };
    const runTo = async (target: number) => {
      if (target > t) await page.clock.runFor(target - t);
      t = Math.max(t, target);
    };

    const decide = (key: string, at: number) => {
      const isBp = key.startsWith('bp-slot-');
      const snoozes = snoozedAt.get(key)?.length ?? 0;
      const r = rand();
      let answer: Answer;
      if (isBp && r >= 0.6 && r < 0.72)
        answer = 'take'; // a reading is logged or left, never skipped
      else if (r < 0.6) answer = 'take';
      else if (r < 0.72) answer = 'skip';
      else if (r < 0.9) answer = snoozes < 2 ? 'snooze' : 'take';
      else answer = 'never';
      answers[answer]++;
      finalAnswer.set(key, answer);
      if (answer === 'never') return;
      const delay = answer === 'snooze' ? (0.2 + rand() * 3) * MINUTE : (0.5 + rand() * 24.5) * MINUTE;
      pending.push({ at: Math.round(at + delay), key, answer });
      pending.sort((a, b) => a.at - b.at);
    };

    const collectRings = async () => {
      const all =
        (await page.evaluate(() => (window as unknown as { __yearRings: Ring[] }).__yearRings)) ?? [];
      for (const r of all.slice(ringsSeen)) {
        rings.push(r);
        decide(r.key, r.at);
      }
      ringsSeen = all.length;
    };

    const cardSel = (key: string) => {
      const [medId, planned] = key.split('|') as [string, string];
      return `#alarm-checkboxes-container .alarm-med-card[data-med-id="${medId}"][data-planned="${planned}"]`;
    };

    // What the screen shows now, in one round trip.
    const screenState = (sel: string) =>
      page.evaluate((cards) => {
        const view = document.getElementById('modal-alarm');
        const silence = document.getElementById('alarm-step-silence');
        const all = Array.from(
          document.querySelectorAll<HTMLElement>('#alarm-checkboxes-container .alarm-med-card'),
        );
        return {
          open: !!view && !view.hidden,
          silence: !!silence && !silence.hidden,
          cards: document.querySelectorAll(cards).length,
          onScreen: all.map((c) => `${c.dataset.medId}|${c.dataset.planned}`),
        };
      }, sel);
    const click = (sel: string) => page.locator(sel).first().dispatchEvent('click');

    const act = async (p: Pending) => {
      const sel = cardSel(p.key);
      const st = await screenState(sel);
      if (!st.open || st.cards === 0) return;
      if (st.silence) await click('#btn-alarm-acknowledge');
      if (p.answer === 'snooze') {
        await click('#btn-alarm-snooze');
        await page.locator('#modal-alarm').waitFor({ state: 'hidden' });
        const until = t + SNOOZE_MINUTES * MINUTE;
        snoozeEnds.push(until);
        for (const k of st.onScreen) {
          snoozedAt.set(k, [...(snoozedAt.get(k) ?? []), until]);
          // Every card on the screen is snoozed with it; their own answers wait for the next ring.
          for (let i = pending.length - 1; i >= 0; i--) if (pending[i]!.key === k) pending.splice(i, 1);
        }
        return;
      }
      await click(`${sel} .alarm-med-body`);
      const [medId, planned] = p.key.split('|') as [string, string];
      if (medId.startsWith('bp-slot-')) {
        await page.locator('#modal-bp').waitFor({ state: 'visible' });
        await page.locator('#bp-systolic').fill(String(115 + Math.floor(rand() * 25)));
        await page.locator('#bp-diastolic').fill(String(72 + Math.floor(rand() * 15)));
        await page.locator('#bp-pulse').fill(String(60 + Math.floor(rand() * 25)));
        await click('#btn-bp-submit');
        expected.push(`bp|${planned}`);
      } else {
        await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
        await click(`#confirm-taken-btn-container [data-action="${p.answer}"]`);
        expected.push(`${medId}|${planned}|${p.answer === 'take' ? 'taken' : 'skipped'}`);
      }
      // The card leaves once the record is written and the timeline re-rendered.
      for (let i = 0; (await screenState(sel)).cards >= st.cards; i++)
        if (i > 500) throw new Error(`the card of ${p.key} stayed after its answer`);
    };

    let month = '';
    while (t < end) {
      const today = getDateString(new Date(t));
      if (opts.progress && today.slice(0, 7) !== month) {
        month = today.slice(0, 7);
        opts.progress(
          `${month}: ${rings.length} rings so far, ${((Date.now() - wallStart) / 1000).toFixed(0)} s`,
        );
      }
      const days = [today, addDays(today, 1)];
      const { logs, bp } = await readRecords(page, [addDays(today, -1), ...days]);
      let nextSlot = Infinity;
      for (const d of days)
        for (const e of planOf(meds, noonOf(d), t, logs, bp)) {
          if (e.completed) continue;
          const m = dueMoment(e);
          if (m > t - WATCHED && m < nextSlot) nextSlot = m;
        }
      const nextSnooze = Math.min(...snoozeEnds.filter((s) => s > t - WATCHED));
      const watch = Math.min(nextSlot, nextSnooze);
      const next = pending[0];
      if (next && next.at <= watch && next.at < end) {
        pending.shift();
        await moveTo(next.at);
        await act(next);
      } else if (watch < end) {
        // Land at a random phase of the 15-second timer, as a real day would.
        const before = RUN_BEFORE + Math.floor(rand() * 15) * SECOND;
        if (watch - before > t) await moveTo(watch - before);
        await runTo(watch + RUN_AFTER);
      } else {
        await moveTo(end);
      }
      await collectRings();
    }
    // Let the last evening's windows close before reading the plan.
    await runTo(end + RUN_AFTER);
    await collectRings();

    const stored = await readRecords(page, null);
    const errors = [...pageErrors(page)];
    return buildReport({
      opts,
      meds,
      lastDay,
      rings,
      snoozedAt,
      finalAnswer,
      answers,
      expected,
      stored,
      errors,
      wallMs: Date.now() - wallStart,
    });
  } finally {
    await context.close();
  }
}

function buildReport(r: {
  opts: YearOptions;
  meds: Medication[];
  lastDay: string;
  rings: Ring[];
  snoozedAt: Map<string, number[]>;
  finalAnswer: Map<string, Answer>;
  answers: Record<Answer, number>;
  expected: string[];
  stored: { logs: IntakeLog[]; bp: BpLog[] };
  errors: string[];
  wallMs: number;
}): YearReport {
  const slots = new Map<string, SlotReport>();
  const aliases = new Map<string, string>();
  const windowEnd = new Map<string, number>();
  const afterAll = parseLocalPlannedTime(`${addDays(r.lastDay, 2)} 00:00`).getTime();
  for (let d = r.opts.from; d <= r.lastDay; d = addDays(d, 1)) {
    for (const e of planOf(r.meds, noonOf(d), afterAll, r.stored.logs, r.stored.bp)) {
      const key = slotKey(String(e.med.id), e.plannedTimeStr);
      const m = dueMoment(e);
      // A linked or interval dose can move after it rang (its parent or the previous dose was taken
      // late); the record answering it names the slot that rang.
      const answered = (e.log as { plannedTime?: unknown } | null)?.plannedTime;
      if (typeof answered === 'string' && answered !== e.plannedTimeStr)
        aliases.set(slotKey(String(e.med.id), answered), key);
      slots.set(key, {
        key,
        medId: String(e.med.id),
        planned: e.plannedTimeStr,
        dueAt: m,
        rings: [],
        ringKeys: [],
        firstRings: 0,
        answer: 'none',
      });
      const med = r.meds.find((x) => String(x.id) === String(e.med.id));
      const hours = med?.schedule.type === 'interval' ? Number(med.schedule.intervalHours ?? 12) : 2;
      windowEnd.set(key, m + hours * HOUR);
    }
  }
  const strayRings: Ring[] = [];
  const all0 = [...slots.values()];
  let movedRings = 0;
  let movedAfterSnooze = 0;
  let reRings = 0;
  let maxDelay = 0;
  let minDelay = 0;
  let maxDelaySlot = '';
  let maxSnoozeDelay = 0;
  let maxSnoozeSlot = '';
  for (const ring of r.rings) {
    let s = slots.get(ring.key) ?? slots.get(aliases.get(ring.key) ?? '');
    if (!s) {
      // A card that rang for a linked or interval dose which then moved, unanswered: the app keeps it
      // as that dose's card, the earliest of its medication and day not yet rung.
      const [medId, planned] = ring.key.split('|') as [string, string];
      const kind = r.meds.find((m) => String(m.id) === medId)?.schedule.type;
      if (kind === 'dependent' || kind === 'interval') {
        s = all0
          .filter(
            (x) => x.medId === medId && x.planned.startsWith(planned.slice(0, 11)) && x.rings.length === 0,
          )
          .sort((a, b) => a.dueAt - b.dueAt)[0];
        if (s) {
          movedRings++;
          aliases.set(ring.key, s.key); // its later rings (after a snooze) are this dose's too
        }
      }
    }
    if (!s) {
      strayRings.push(ring);
      continue;
    }
    const slot = s;
    const last = slot.rings.length ? slot.rings[slot.rings.length - 1]! : -Infinity;
    // A snooze that began after this dose's last ring explains the next one; a moved dose's snooze
    // was recorded under the card it rang with.
    const keys = [slot.key, ...[...aliases].filter(([, to]) => to === slot.key).map(([from]) => from)];
    const ends = keys.flatMap((k) => r.snoozedAt.get(k) ?? []).filter((e) => e > last && e <= ring.at);
    slot.rings.push(ring.at);
    slot.ringKeys.push(ring.key);
    if (ends.length > 0 && ring.key === slot.key && !slot.rangOwn && slot.rings.length > 1) {
      // Snoozed at its old time, the dose moved, and it rang under its new time: a reminder that
      // comes back.
      slot.rangOwn = true;
      movedAfterSnooze++;
      // Due at its new minute or at the snooze's end, whichever is later.
      const from = Math.max(slot.dueAt, ...ends);
      const late = ring.at - from;
      if (late > maxSnoozeDelay) {
        maxSnoozeDelay = late;
        maxSnoozeSlot = `${ring.key} at ${localText(ring.at)}, due ${localText(from)}`;
      }
      minDelay = Math.min(minDelay, late);
      continue;
    }
    if (ring.key === slot.key) slot.rangOwn = true;
    if (ends.length > 0) {
      reRings++;
      const late = ring.at - Math.max(...ends);
      if (late > maxSnoozeDelay) {
        maxSnoozeDelay = late;
        maxSnoozeSlot = `${ring.key} at ${localText(ring.at)}, snooze ended ${localText(Math.max(...ends))}`;
      }
      continue;
    }
    slot.firstRings++;
    // Measured from the minute of the card that rang, also when the dose moved afterwards.
    const rangFor =
      ring.key === slot.key ? slot.dueAt : parseLocalPlannedTime(ring.key.split('|')[1]).getTime();
    const delay = ring.at - rangFor;
    if (slot.firstRings > 1) continue;
    if (delay > maxDelay) {
      maxDelay = delay;
      maxDelaySlot = slot.key;
    }
    minDelay = Math.min(minDelay, delay);
  }
  for (const [k, a] of r.finalAnswer) {
    const s = slots.get(k) ?? slots.get(aliases.get(k) ?? '');
    if (s) s.answer = a;
  }
  const all = [...slots.values()];

  // A never-answered dose must show missed once its ringing window has closed (or its day is over).
  const neverAnswered = all.filter((s) => s.answer === 'never');
  const notMissed: string[] = [];
  for (const s of neverAnswered) {
    const day = s.planned.slice(0, 10);
    const nextDay = parseLocalPlannedTime(`${addDays(day, 1)} 00:00`).getTime();
    const at = Math.min(windowEnd.get(s.key)! + MINUTE, nextDay + 30 * SECOND);
    const e = planOf(r.meds, noonOf(day), at, r.stored.logs, r.stored.bp).find(
      (x) => slotKey(String(x.med.id), x.plannedTimeStr) === s.key,
    );
    if (!e || e.completed || !e.missed) notMissed.push(s.key);
  }

  const storedKeys = [
    ...r.stored.logs.map((l) => `${String(l.medicationId)}|${l.plannedTime}|${l.status}`),
    ...r.stored.bp.map((b) => `bp|${b.plannedTimeStr}`),
  ];
  const missing = multisetMinus(r.expected, storedKeys);
  const extra = multisetMinus(storedKeys, r.expected);

  const nights: YearReport['clockChangeNights'] = [];
  for (let d = r.opts.from; d <= r.lastDay; d = addDays(d, 1)) {
    const midnight = parseLocalPlannedTime(`${d} 00:00`).getTime();
    const next = parseLocalPlannedTime(`${addDays(d, 1)} 00:00`).getTime();
    if (next - midnight === 24 * HOUR) continue;
    const s = slots.get(slotKey('med_night', `${d} 02:30`));
    const prev = slots.get(slotKey('med_night', `${addDays(d, -1)} 02:30`));
    const at = s?.rings[0];
    nights.push({
      day: d,
      ringLocal: at === undefined ? 'never' : localText(at),
      ringUtc: at === undefined ? 'never' : new Date(at).toISOString(),
      hoursAfterPreviousRing: at !== undefined && prev?.rings[0] ? (at - prev.rings[0]) / HOUR : NaN,
    });
  }

  return {
    from: r.opts.from,
    to: r.lastDay,
    days: r.opts.days,
    seed: r.opts.seed,
    plannedDoses: all.length,
    rings: r.rings.length,
    reRingsAfterSnooze: reRings,
    neverRung: all.filter((s) => s.rings.length === 0),
    rungTwice: all.filter((s) => s.firstRings > 1),
    strayRings,
    movedRings,
    movedAfterSnooze,
    maxDelayMs: maxDelay,
    minDelayMs: minDelay,
    maxDelaySlot,
    maxSnoozeDelayMs: maxSnoozeDelay,
    maxSnoozeSlot,
    answers: r.answers,
    neverAnswered: neverAnswered.length,
    neverAnsweredShownMissed: neverAnswered.length - notMissed.length,
    neverAnsweredNotMissed: notMissed,
    storedLogs: r.stored.logs.length,
    storedBp: r.stored.bp.length,
    recordsMissing: missing,
    recordsExtra: extra,
    clockChangeNights: nights,
    pageErrors: r.errors,
    wallMs: r.wallMs,
  };
}

function multisetMinus(a: string[], b: string[]): string[] {
  const left = new Map<string, number>();
  for (const x of b) left.set(x, (left.get(x) ?? 0) + 1);
  const out: string[] = [];
  for (const x of a) {
    const n = left.get(x) ?? 0;
    if (n > 0) left.set(x, n - 1);
    else out.push(x);
  }
  return out;
}

function localText(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Berlin',
    dateStyle: 'short',
    timeStyle: 'long',
  }).format(new Date(ms));
}

/** The targets: every planned dose rings once, on time, and the store holds exactly what was answered. */
export function missedTargets(rep: YearReport): string[] {
  const out: string[] = [];
  if (rep.neverRung.length)
    out.push(
      `${rep.neverRung.length} doses never rang (${rep.neverRung
        .slice(0, 5)
        .map((s) => s.key)
        .join(', ')})`,
    );
  if (rep.rungTwice.length)
    out.push(
      `${rep.rungTwice.length} doses rang twice (${rep.rungTwice
        .slice(0, 5)
        .map((s) => s.key)
        .join(', ')})`,
    );
  if (rep.strayRings.length)
    out.push(`${rep.strayRings.length} rings of no planned dose (${rep.strayRings[0]!.key})`);
  if (rep.maxDelayMs > 15 * SECOND)
    out.push(`a ring ${rep.maxDelayMs} ms after its minute (${rep.maxDelaySlot})`);
  if (rep.minDelayMs < 0) out.push(`a ring ${-rep.minDelayMs} ms before its minute`);
  if (rep.maxSnoozeDelayMs > 15 * SECOND)
    out.push(`a snoozed slot rang ${rep.maxSnoozeDelayMs} ms after its snooze ended`);
  if (rep.neverAnsweredNotMissed.length)
    out.push(`never-answered doses not shown missed: ${rep.neverAnsweredNotMissed.slice(0, 5).join(', ')}`);
  if (rep.recordsMissing.length || rep.recordsExtra.length)
    out.push(
      `records differ from the answers: missing ${rep.recordsMissing.length}, extra ${rep.recordsExtra.length}`,
    );
  if (rep.clockChangeNights.some((n) => n.ringLocal === 'never'))
    out.push('a clock-change night dose never rang');
  if (rep.pageErrors.length) out.push(`page errors: ${rep.pageErrors.slice(0, 3).join(' | ')}`);
  return out;
}

export function formatReport(rep: YearReport): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const lines = [
    `simulated ${rep.days} days, ${rep.from} to ${rep.to} (Europe/Berlin), seed ${rep.seed}, in ${s(rep.wallMs)}`,
    `  planned doses (incl. blood-pressure checks)  ${rep.plannedDoses}`,
    `  rings                                        ${rep.rings} (${rep.reRingsAfterSnooze} after a snooze)`,
    `  patient's answers                            taken ${rep.answers.take}, skipped ${rep.answers.skip}, snoozed ${rep.answers.snooze}, never ${rep.answers.never}`,
    `  doses that never rang                        ${rep.neverRung.length}`,
    `  doses that rang twice                        ${rep.rungTwice.length}`,
    `  rings whose dose moved later (same card)     ${rep.movedRings} (${rep.movedAfterSnooze} snoozed, rang again at the new minute)`,
    `  rings of no planned dose                     ${rep.strayRings.length}`,
    `  largest delay, minute to ring                ${s(rep.maxDelayMs)} (${rep.maxDelaySlot})`,
    `  earliest ring relative to its minute         ${s(rep.minDelayMs)}`,
    `  largest delay, snooze end to ring            ${s(rep.maxSnoozeDelayMs)} (${rep.maxSnoozeSlot})`,
    `  never answered, shown missed by the plan     ${rep.neverAnsweredShownMissed} of ${rep.neverAnswered}`,
    `  stored records                               ${rep.storedLogs} intake logs, ${rep.storedBp} readings; missing ${rep.recordsMissing.length}, extra ${rep.recordsExtra.length}`,
  ];
  for (const d of rep.rungTwice.slice(0, 3))
    lines.push(
      `  rang twice: ${d.key}: ${d.rings.map((at, i) => `${d.ringKeys[i]} at ${localText(at)}`).join('; ')}`,
    );
  for (const n of rep.clockChangeNights)
    lines.push(
      `  02:30 dose on ${n.day}: rang ${n.ringLocal} (${n.ringUtc}), ${Number.isNaN(n.hoursAfterPreviousRing) ? '?' : n.hoursAfterPreviousRing.toFixed(2)} h after the previous night's ring`,
    );
  return lines.join('\n');
}
