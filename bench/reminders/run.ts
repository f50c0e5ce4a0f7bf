// The reminder scheduler with 10,000 patients: a minute's visit must cost what the doses due in it cost,
// not what all patients cost. Figures are ratios within this run: the scheduler's minute against the
// floor (visiting only the patients due in that minute, found by hand) and against visiting everyone.
import { ReminderScheduler } from '../../server/src/push/reminder-scheduler.js';
import type { PushSender } from '../../server/src/push/sender.js';
import type { Storage } from '../../server/src/storage/types.js';
import { emptyState, type AccountState } from '../../server/src/sync/state.js';

const PATIENTS = 10_000;
const MINUTE = 60_000;
const START = Date.parse('2024-03-04T00:00:00.000Z');
const MINUTES = 120;

let t = START;
let sent = 0;
const states = new Map<number, AccountState>();
const minuteOf = new Map<number, number[]>();
const pad = (n: number) => String(n).padStart(2, '0');
for (let id = 1; id <= PATIENTS; id++) {
  const state = emptyState(1);
  // Two doses a day at minutes spread over the day (patient's clock is UTC here).
  const a = (id * 7919) % 1440;
  const b = (a + 720) % 1440;
  const times = [a, b].map((m) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`);
  const med = {
    id: `med_${id}`,
    name: `Med ${id}`,
    quantity: '1 tab',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times },
    createdAt: '2024-01-01T00:00:00.000Z',
  };
  state.records.medications.set(med.id, { data: med, hash: String(id), bytes: 1 });
  states.set(id, state);
  for (const m of [a, b]) minuteOf.set(m, [...(minuteOf.get(m) ?? []), id]);
}

const account = (id: number) => ({
  id,
  email: `p${id}@x`,
  passwordHash: '',
  emailVerified: true,
  verifiedAt: 0,
  disabled: false,
  disabledAt: null,
  createdAt: 0,
  dataVersion: 1,
});
const claimed = new Set<string>();
const storage = {
  accounts: { byId: async (id: number) => account(id) },
  push: {
    ofAccount: async (id: number) => [
      {
        id,
        accountId: id,
        sessionId: id,
        endpoint: `https://push.test/${id}`,
        p256dh: '',
        auth: '',
        timeZone: null,
        createdAt: 0,
      },
    ],
    claimNotice: async (id: number, med: string, planned: string, kind: string) => {
      const k = `${id}|${med}|${planned}|${kind}`;
      if (claimed.has(k)) return false;
      claimed.add(k);
      return true;
    },
    dropEndpoint: async () => {},
  },
  patientDays: { latestOffset: async () => 0 },
} as unknown as Storage;
const sender: PushSender = { send: async () => (sent++, 'sent') };

const newScheduler = () =>
  new ReminderScheduler({
    storage,
    readState: async (a) => states.get(a.id)!,
    sender,
    now: () => t,
    log: (l) => console.error(l),
  });
const scheduler = newScheduler();

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

let begin = process.hrtime.bigint();
for (let id = 1; id <= PATIENTS; id++) await scheduler.refresh(id);
await scheduler.idle();
console.log(`index of ${scheduler.size} patients built in ${ms(begin).toFixed(0)} ms (once, at start)`);

// The scheduler's minutes.
sent = 0;
begin = process.hrtime.bigint();
for (let i = 1; i <= MINUTES; i++) {
  t = START + i * MINUTE;
  await scheduler.runDue();
  await scheduler.idle();
}
const indexed = ms(begin);
const indexedSent = sent;

// Floor: the same minutes' patients visited directly (their claims cleared, so each is due again).
claimed.clear();
const floorScheduler = newScheduler();
sent = 0;
begin = process.hrtime.bigint();
for (let i = 1; i <= MINUTES; i++) {
  t = START + i * MINUTE;
  for (const id of minuteOf.get(i) ?? []) await floorScheduler.refresh(id);
}
const floor = ms(begin);
const floorSent = sent;

// Everyone visited every minute, as a scheduler without an index would (a few minutes, scaled).
claimed.clear();
sent = 0;
const NAIVE_MINUTES = 3;
begin = process.hrtime.bigint();
for (let i = 1; i <= NAIVE_MINUTES; i++) {
  t = START + i * MINUTE;
  for (let id = 1; id <= PATIENTS; id++) await floorScheduler.refresh(id);
}
const naive = (ms(begin) / NAIVE_MINUTES) * MINUTES;

console.log(`${MINUTES} minutes, ${indexedSent} reminders sent by the scheduler, ${floorSent} by the floor`);
console.log(`scheduler: ${(indexed / MINUTES).toFixed(2)} ms a minute`);
console.log(`floor (only the due patients): ${(floor / MINUTES).toFixed(2)} ms a minute`);
console.log(`everyone every minute: ${(naive / MINUTES).toFixed(1)} ms a minute`);
console.log(`ratio scheduler / floor: ${(indexed / floor).toFixed(2)} (target <= 1.5)`);
console.log(`ratio everyone / scheduler: ${(naive / indexed).toFixed(0)}x`);
if (indexedSent !== floorSent || indexed / floor > 1.5) process.exitCode = 1;
