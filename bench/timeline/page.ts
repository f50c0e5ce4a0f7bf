import { getPlatform } from '../../src/platform';
import { rawLogsRead } from '../raw-store';

// Runs inside Chromium on the app's origin: fills TavrinDB with three years of a heavy patient's records
// and a busy today, and records the timing marks of every timeline render.

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const dateStr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Twelve medications taken three times a day: 36 doses, several of them overlapping. */
const ACTIVE_TIMES = [
  ['07:00', '13:00', '19:00'],
  ['07:00', '13:10', '19:00'],
  ['07:15', '14:00', '21:00'],
  ['07:30', '12:00', '20:00'],
  ['08:00', '12:00', '18:00'],
  ['08:00', '12:15', '18:30'],
  ['08:20', '15:00', '22:00'],
  ['09:00', '15:00', '21:00'],
  ['09:00', '16:00', '21:30'],
  ['10:00', '16:20', '22:00'],
  ['10:30', '17:00', '22:15'],
  ['11:00', '17:00', '23:00'],
];
/** Earlier prescriptions, stopped yesterday: their history stays in the store but not on today's plan. */
const RETIRED = 13;
const YEARS = 3;

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

export async function seed(): Promise<{ logs: number; meds: number }> {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterdayEnd = new Date(today.getTime() - 1).toISOString();
  const start = new Date(today.getFullYear() - YEARS, today.getMonth(), today.getDate());
  const created = start.toISOString();
  const meds: Record<string, unknown>[] = [];
  ACTIVE_TIMES.forEach((times, i) =>
    meds.push({
      id: `med_a${i}`,
      name: `Active medication ${i + 1}`,
      quantity: `${(i % 3) + 1} tab`,
      schedule: { type: 'fixed', frequency: 'daily', days: [], times },
      createdAt: created,
      familyId: `fam_med_a${i}`,
    }),
  );
  for (let i = 0; i < RETIRED; i++) {
    meds.push({
      id: `med_r${i}`,
      name: `Earlier medication ${i + 1}`,
      quantity: '1 tab',
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00', '14:00', '20:00'] },
      createdAt: created,
      archivedAt: yesterdayEnd,
      familyId: `fam_med_r${i}`,
    });
  }

  const db = await req(getPlatform().records.factory().open('TavrinDB'));
  const tx = db.transaction(
    ['medications', 'logs', 'settings', 'bp_logs', 'survey_logs', 'appointments'],
    'readwrite',
  );
  const logs = tx.objectStore('logs');
  logs.clear();
  for (const m of meds) tx.objectStore('medications').put(m);
  let count = 0;
  const put = (medId: string, name: string, day: Date, time: string, lateMin: number) => {
    const [h, m] = time.split(':').map(Number) as [number, number];
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m + lateMin);
    logs.put({
      medicationId: medId,
      familyId: `fam_${medId}`,
      plannedTime: `${dateStr(day)} ${time}`,
      actualTime: at.toISOString(),
      status: count % 17 === 0 ? 'skipped' : 'taken',
      medicationName: name,
      dosageQuantity: '1 tab',
      snapshotName: name,
      snapshotQuantity: '1 tab',
      snapshotDescription: 'white, round',
      snapshotPhoto: '',
    });
    count++;
  };
  const retiredSlots: string[][] = [];
  for (let i = 0; i < RETIRED; i++)
    retiredSlots.push(i === RETIRED - 1 ? ['08:00'] : ['08:00', '14:00', '20:00']);
  for (let t = start.getTime(); t < today.getTime(); t += DAY_MS) {
    const day = new Date(t);
    ACTIVE_TIMES.forEach((times, i) =>
      times.forEach((time) => put(`med_a${i}`, `Active medication ${i + 1}`, day, time, (i * 7) % 25)),
    );
    retiredSlots.forEach((times, i) =>
      times.forEach((time) => put(`med_r${i}`, `Earlier medication ${i + 1}`, day, time, 3)),
    );
  }
  // Today the doses up to 13:00 are answered, and every dose due by an hour from now, so that no alarm
  // screen covers the timeline while it is measured.
  const soon = new Date(Math.min(now.getTime() + 3_600_000, today.getTime() + DAY_MS - 60_000));
  const soonText = `${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}`;
  const cutoff = soonText > '13:00' ? soonText : '13:00';
  ACTIVE_TIMES.forEach((times, i) =>
    times
      .filter((time) => time < cutoff)
      .forEach((time) => put(`med_a${i}`, `Active medication ${i + 1}`, today, time, i % 20)),
  );

  const stamp = now.toISOString();
  for (const [key, value] of [
    ['surveyEnabled', true],
    ['surveyTime', '20:00'],
    ['bpEnabled', true],
    ['bpTimes', ['08:00', '20:00']],
  ] as const) {
    tx.objectStore('settings').put({ key, value, updatedAt: stamp });
  }
  for (const time of ['08:00', '20:00'].filter((t) => t < cutoff)) {
    tx.objectStore('bp_logs').put({
      plannedTimeStr: `${dateStr(today)} ${time}`,
      actualTime: stamp,
      systolic: 124,
      diastolic: 81,
    });
  }
  if (cutoff > '20:00')
    tx.objectStore('survey_logs').put({ dateStr: dateStr(today), actualTime: stamp, q1: 3 });
  tx.objectStore('appointments').put({
    id: 'uuid-bench',
    type: 'Check-up',
    specialty: 'Cardiology',
    recordedAt: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 15, 30).toISOString(),
    durationMs: 40 * 60_000,
    isDeleted: false,
  });
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
  return { logs: count, meds: meds.length };
}

export interface RenderTiming {
  readMs: number;
  planMs: number;
  drawMs: number;
  /** From the end of drawing to the next frame: style, layout and paint of the new grid. */
  frameMs: number;
  totalMs: number;
  cards: number;
}

const timings: RenderTiming[] = [];

/** Turns each render's marks into one timing, closed by the frame that shows it. */
export function watchRenders(): void {
  let start = 0;
  let read = 0;
  let plan = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'plan-render:start') start = e.startTime;
      else if (e.name === 'plan-render:read') read = e.startTime;
      else if (e.name === 'plan-render:plan') plan = e.startTime;
      else if (e.name === 'plan-render:draw') {
        const draw = e.startTime;
        const s = start;
        const r = read;
        const p = plan;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const frame = performance.now();
            timings.push({
              readMs: r - s,
              planMs: p - r,
              drawMs: draw - p,
              frameMs: frame - draw,
              totalMs: frame - s,
              cards: document.querySelectorAll('#daily-plan-list .tl-card').length,
            });
          }, 0),
        );
      }
    }
  }).observe({ type: 'mark', buffered: false });
}

export function takeTimings(): RenderTiming[] {
  return timings.splice(0, timings.length);
}

/** The floor of a render that reads the store: one raw read of every log (median of `rounds`). */
export const readFloor = rawLogsRead;
