/*
 * Drives the built app in Chromium through a fixed series of scenes and saves a picture of each
 * for every pairing of theme and text size. One service and one browser serve the whole run, while
 * each scene opens its own phone, sets the page's clock, seeds the app's data and closes its
 * context at the end. Within a scene the clicks build on each other, so a step that is moved or
 * dropped changes what the later ones find. With the audit on, findings gather across all scenes
 * and are written once after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../harness/browser';
import { startService } from '../harness/server';
import { seedAndReload } from '../harness/store';
import { fakeMicrophoneArgs, writeToneWav } from '../harness/tone';
import { accessibilityFindings } from '../harness/accessibility';

// Screens of the built app at phone size in both themes, for a person to look at before a release:
// a busy day with overlapping doses, an empty day, the medication list, detail and form, the settings,
// the alarm screen, the survey and blood-pressure check-ins, appointment support, and the account pane's data and deletion. Run `npm run build` first; pictures go to screenshots/.
const out = path.resolve('screenshots');
fs.mkdirSync(out, { recursive: true });

// Wednesday 12 March 2025 in Berlin: at 09:02 the 09:00 doses ring; by 10:20 they are answered.
const RINGS = new Date('2025-03-12T09:02:00+01:00');
/**
 * Used for the scenes in which no alarm should be due.
 */
const LATER = new Date('2025-03-12T10:20:00+01:00');
/**
 * One timestamp, well before the pictured days, for all seeded medications and settings.
 */
const created = '2025-01-01T00:00:00.000Z';
/**
 * The family id is derived from the id, and `taken` derives it in the same way, so a log and its
 * medication agree on both.
 */
const fixed = (id: string, name: string, times: string[], quantity = '1 tab') => ({
  id,
  name,
  strength: '500 mg',
  quantity,
  description: 'white, round',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times },
  createdAt: created,
  familyId: `fam_${id}`,
});
/**
 * The planned time is local wall-clock time and the actual time is UTC: the 07:00 dose answered at
 * 06:04Z was taken at 07:04 in Berlin.
 */
const taken = (medId: string, name: string, planned: string, actual: string, status = 'taken') => ({
  medicationId: medId,
  familyId: `fam_${medId}`,
  plannedTime: `2025-03-12 ${planned}`,
  actualTime: actual,
  status,
  medicationName: name,
  dosageQuantity: '1 tab',
});
/**
 * The logs answer the three doses of 07:00 and 07:15 and nothing later, which leaves the two 09:00
 * doses open to ring at 09:02.
 */
const SEED = {
  medications: [
    fixed('med_1', 'Metformin', ['07:00', '13:00', '19:00']),
    fixed('med_2', 'Lisinopril', ['07:00', '19:00'], '2 tab'),
    fixed('med_3', 'Vitamin D', ['07:15']),
    fixed('med_4', 'Levothyroxine', ['09:00']),
    fixed('med_5', 'Atorvastatin', ['09:00', '21:00']),
    {
      id: 'med_6',
      name: 'Ibuprofen',
      quantity: '2',
      schedule: { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: false },
      createdAt: created,
    },
  ],
  logs: [
    taken('med_1', 'Metformin', '07:00', '2025-03-12T06:04:00.000Z'),
    taken('med_2', 'Lisinopril', '07:00', '2025-03-12T06:40:00.000Z'),
    taken('med_3', 'Vitamin D', '07:15', '2025-03-12T06:16:00.000Z', 'skipped'),
  ],
};

/**
 * Answers to the 09:00 doses, at 09:01 and 09:50 in Berlin. They are kept out of SEED because the
 * alarm scene needs these doses unanswered.
 */
const NINE_O_CLOCK = [
  taken('med_4', 'Levothyroxine', '09:00', '2025-03-12T08:01:00.000Z'),
  taken('med_5', 'Atorvastatin', '09:00', '2025-03-12T08:50:00.000Z'),
];

const EVENING = new Date('2025-03-12T20:05:00+01:00');
const CHECKIN_SETTINGS = [
  { key: 'surveyEnabled', value: true },
  { key: 'bpEnabled', value: true },
  { key: 'bpAdhocEnabled', value: true },
].map((s) => ({ ...s, updatedAt: created }));
/**
 * The 08:00 reading, made at 08:03 in Berlin, so that the evening's is the one still open.
 */
const MORNING_READING = {
  plannedTimeStr: '2025-03-12 08:00',
  actualTime: '2025-03-12T07:03:00.000Z',
  systolic: 128,
  diastolic: 82,
  pulse: 66,
};

// Appointments: two recorded today (one due for its follow-up), one yesterday; questions by specialty.
const VISITS = new Date('2025-03-12T15:20:00+01:00');
/**
 * The spread of `over` comes last and so overrides any default. The row carries only the name of
 * its recording and no audio; the default length is 12 minutes 34 seconds.
 */
const visit = (id: string, recordedAt: string, over: Record<string, unknown> = {}) => ({
  id,
  type: 'Consultation',
  specialty: 'Neurology',
  recordedAt,
  durationMs: 754_000,
  audioFilename: `${id}.webm`,
  audioBlob: null,
  followupStatus: 'no_changes',
  followupAt: null,
  isDeleted: false,
  ...over,
});
/**
 * At 15:20 in Berlin the follow-up of uuid-b, set for 14:00Z or 15:00 local time, is 20 minutes
 * overdue and opens by itself. The other two visits keep the status no_changes. Among the
 * questions only q2 is resolved, since its own value is spread over the default.
 */
const APPT_SEED = {
  appointments: [
    visit('uuid-a', '2025-03-12T08:05:00.000Z', {
      specialty: 'Physical Therapy / Rehabilitation',
      type: 'Follow-up',
      durationMs: 2_460_000,
    }),
    visit('uuid-b', '2025-03-12T12:30:00.000Z', {
      followupStatus: 'pending',
      followupAt: '2025-03-12T14:00:00.000Z',
    }),
    visit('uuid-c', '2025-03-11T15:30:00.000Z', {
      reviewed: true,
      specialty: 'Dermatology',
      type: 'Physical',
    }),
  ],
  questions: [
    { id: 'q1', specialty: 'Neurology', questionText: 'Can I drive on the new dose?', createdAt: 3 },
    {
      id: 'q2',
      specialty: 'Neurology',
      questionText: 'Should the evening dose move earlier?',
      createdAt: 2,
      resolved: true,
    },
    { id: 'q3', specialty: 'Dermatology', questionText: 'Is the rash a side effect?', createdAt: 1 },
  ].map((q) => ({ resolved: false, isDeleted: false, ...q })),
};
const APPT_SETTINGS = [
  { key: 'apptSupportEnabled', value: true },
  { key: 'apptRecordingEnabled', value: true },
].map((s) => ({ ...s, updatedAt: created }));

// SHOT_TEXT_SIZES=12,21 shoots each text size; SHOT_AUDIT=1 also lists every WCAG finding per screen.
const TEXT_SIZES = (process.env.SHOT_TEXT_SIZES ?? '16').split(',').map(Number);
const AUDIT = process.env.SHOT_AUDIT === '1';
/**
 * Tab-separated rows, one for each finding, starting with the picture it belongs to.
 */
const findings: string[] = [];

/**
 * The file name joins scene and look, so a name used twice within one look would overwrite the
 * earlier picture.
 */
async function shoot(page: Page, name: string, look: string): Promise<void> {
  // A short pause lets the screen settle after the last click before it is captured.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(out, `${name}-${look}.png`) });
  if (!AUDIT) return;
  for (const f of await accessibilityFindings(page)) {
    findings.push(`${name}-${look}\t${f.rule}\t${f.impact}\t${f.target}\t${f.summary}`);
  }
}

/**
 * The clock is installed before the first navigation, so the app already starts at `now`. The plan
 * list is awaited again after seeding, so that callers begin on a page that shows it. The function
 * reads `service`, which is set further down, and may only be called after that.
 */
async function openApp(page: Page, now: Date, seed: Record<string, object[]>): Promise<void> {
  await page.clock.install({ time: now });
  await page.goto(service.url);
  await page.waitForSelector('#daily-plan-list');
  await seedAndReload(page, seed);
  await page.waitForSelector('#daily-plan-list');
}

const ACCOUNT_PASSWORD = 'a long secret';

/** A verified account at the service, confirmed through the link in its mail. */
async function verified(email: string): Promise<void> {
  // The address is registered over HTTP, the mail is then read from the service's outbox folder,
  // and its link is opened as the recipient would do.
  const res = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: ACCOUNT_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`register ${email}: ${res.status}`);
  // Registration may answer before the mail is written, so the outbox is read only once the mail
  // queue is idle.
  await service.app.tavrin.mail.idle();
  const dir = path.join(service.dataDir, 'outbox');
  // The whole To line must match, which keeps out mail to the accounts of other looks. Of several
  // matches, the last by file name is taken.
  const mail = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .filter((m) => m.includes(`\nTo: ${email}\n`))
    .at(-1);
  // Only the path is taken from the mail and then put after this service's own address. Without a
  // mail the search runs on an empty text, finds no link, and the next line throws.
  const link = /\/api\/auth\/verify-email\?token=[A-Za-z0-9_%-]+/.exec(mail ?? '')?.[0];
  if (!link || (await fetch(`${service.url}${link}`)).status !== 200) throw new Error(`verify ${email}`);
}

const service = await startService();
// A silent microphone, so that the recording screens and the silence warning can be shown.
const browser = await launchBrowser(fakeMicrophoneArgs(writeToneWav({ seconds: 2, hz: 440, amplitude: 0 })));
try {
  // Themes times sizes: SHOT_TEXT_SIZES=12,21 gives dark-12, dark-21, light-12 and light-21, while
  // the default gives two looks.
  for (const [themeName, size] of ['dark', 'light'].flatMap((t) => TEXT_SIZES.map((n) => [t, n] as const))) {
    const theme = `${themeName}-${size}`;
    // These rows go into the seed of every scene, so each opens in the look being shot.
    const settings = [
      { key: 'theme', value: themeName, updatedAt: created },
      { key: 'textSize', value: size, updatedAt: created },
    ];

    const ringing = await newPhone(browser);
    await openApp(ringing.page, RINGS, { ...SEED, settings });
    await ringing.page.waitForSelector('#modal-alarm', { timeout: 30_000 });
    await shoot(ringing.page, 'alarm-ringing', theme);
    // Acknowledging leaves the dose list on the screen, and the next click picks its first dose.
    await ringing.page.click('#btn-alarm-acknowledge');
    await shoot(ringing.page, 'alarm-silenced', theme);
    await ringing.page.click('.alarm-med-body >> nth=0');
    await ringing.page.waitForSelector('#modal-confirm-taken');
    await shoot(ringing.page, 'intake-confirmation', theme);
    await ringing.context.close();

    const { page, context } = await newPhone(browser);
    // The `logs` key must follow the spread of SEED to replace its three logs with all five.
    await openApp(page, LATER, { ...SEED, logs: [...SEED.logs, ...NINE_O_CLOCK], settings });
    await page.waitForSelector('#daily-plan-list .tl-card');
    await shoot(page, 'timeline-busy', theme);
    await page.click('#nav-meds');
    await shoot(page, 'med-list', theme);
    await page.click('.med-card >> nth=0');
    await shoot(page, 'med-detail', theme);
    await page.click('#nav-meds');
    await page.click('#btn-add-med');
    await shoot(page, 'med-form', theme);
    // Loading the app anew leaves the open medication form; the seeded data stays with the
    // context.
    await page.goto(service.url);
    await page.click('#btn-settings');
    await shoot(page, 'settings-menu', theme);
    await page.click('#settings-main-menu button >> nth=0');
    await shoot(page, 'settings-general', theme);
    await context.close();

    // Check-ins: at 20:05 the survey is offered and the 20:00 reading rings.
    const checkins = await newPhone(browser);
    // No medications are seeded, so the alarm awaited below can only come from the blood-pressure
    // reading.
    await openApp(checkins.page, EVENING, {
      settings: [...settings, ...CHECKIN_SETTINGS],
      bp_logs: [MORNING_READING],
    });
    await checkins.page.waitForSelector('#modal-alarm:not([hidden])', { timeout: 30_000 });
    await checkins.page.click('#btn-alarm-acknowledge');
    await checkins.page.click('.alarm-med-body >> nth=0');
    // 92 over 58 is entered to bring up the low-pressure warning, which the scene waits for after
    // submitting.
    await checkins.page.fill('#bp-systolic', '92');
    await checkins.page.fill('#bp-diastolic', '58');
    await checkins.page.fill('#bp-pulse', '70');
    await shoot(checkins.page, 'bp-reading', theme);
    await checkins.page.click('#btn-bp-submit');
    await checkins.page.waitForSelector('#modal-bp-low-warning:not([hidden])');
    await shoot(checkins.page, 'bp-low-warning', theme);
    await checkins.page.click('#btn-bp-warning-close');
    // The survey can be reached once the warning is closed. One answer is chosen so that the
    // picture shows a selection, and the survey is then closed without being sent.
    await checkins.page.click('#modal-survey [data-q="1"][data-value="4"]');
    await shoot(checkins.page, 'survey', theme);
    await checkins.page.click('#btn-survey-close');
    await shoot(checkins.page, 'timeline-checkins', theme);
    await checkins.page.click('#btn-settings');
    await checkins.page.click('#menu-item-survey');
    await shoot(checkins.page, 'settings-survey', theme);
    await checkins.page.click('#btn-settings-back');
    await checkins.page.click('#menu-item-bp');
    await shoot(checkins.page, 'settings-bp', theme);
    await checkins.context.close();

    const empty = await newPhone(browser);
    // Only settings are seeded, which leaves the day without doses.
    await openApp(empty.page, LATER, { settings });
    await shoot(empty.page, 'timeline-empty', theme);
    await empty.context.close();

    // The permission is granted to the context in advance, since the recording steps below need
    // the microphone.
    const appts = await newPhone(browser, { permissions: ['microphone'] });
    const ap = appts.page;
    await openApp(ap, VISITS, { ...APPT_SEED, settings: [...settings, ...APPT_SETTINGS] });
    // Places a file under the name that the row of uuid-b refers to, so that the player opened
    // later finds one. This has to run after openApp, because the storage belongs to the origin of
    // the loaded page, and the content is committed only by close().
    await ap.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('uuid-b.webm', { create: true })).createWritable();
      await w.write(new Uint8Array([26, 69, 223, 163]));
      await w.close();
    });
    await ap.waitForSelector('#modal-appt-followup:not([hidden])');
    await shoot(ap, 'appt-followup', theme);
    // The picker is opened for its picture and left by its back button, so the follow-up is still
    // unanswered when Yes is clicked.
    await ap.click('#btn-followup-snooze');
    await shoot(ap, 'appt-snooze-picker', theme);
    await ap.click('#btn-snooze-picker-back');
    await ap.click('#btn-followup-yes');
    await shoot(ap, 'appt-followup-changes', theme);
    await ap.click('#btn-followup-changes-close');
    await ap.evaluate(() => document.querySelector('.tl-card--appt')?.scrollIntoView({ block: 'center' }));
    await shoot(ap, 'timeline-appointments', theme);
    await ap.click('#nav-appt');
    await shoot(ap, 'appt-view', theme);
    await ap.click('#card-appt-questions');
    await ap.click('#btn-add-question');
    await shoot(ap, 'appt-questions', theme);
    await ap.click('#btn-question-cancel');
    await ap.click('#modal-appt-questions-close');
    await ap.click('#card-appt-review');
    await shoot(ap, 'appt-review', theme);
    // Of the seeded visits, this is the only one whose file was written above.
    await ap.click('.appt-rec-card[data-id="uuid-b"] .appt-rec-play');
    await shoot(ap, 'appt-player', theme);
    await ap.click('#modal-audio-player-close');
    await ap.click('#modal-appt-review-close');
    await ap.click('#card-appt-record');
    await ap.selectOption('#setup-appt-specialty', 'Neurology');
    await ap.selectOption('#setup-appt-type', 'Telemedicine');
    await shoot(ap, 'appt-recording-setup', theme);
    // Time in the page must run on from here, for the recording is live and its controls are
    // expected to hide by themselves.
    await ap.clock.resume();
    await ap.click('#btn-start-recording');
    await shoot(ap, 'appt-recording-controls', theme);
    // Nothing is clicked here: the controls give way on their own, and what remains is the pill.
    await ap.waitForSelector('#modal-appt-active-recording', { state: 'hidden' });
    await shoot(ap, 'appt-recording-pill', theme);
    // Jumps 2 minutes 5 seconds ahead rather than waiting them out. The microphone plays samples
    // that are all zero, because writeToneWav falls back to 0.5 only when no amplitude is given
    // and so keeps the 0.
    await ap.clock.fastForward(125_000);
    await ap.waitForSelector('#modal-appt-silence-warning:not([hidden])');
    await shoot(ap, 'appt-silence-warning', theme);
    // The warning has to be dismissed before the settings button beneath it can be clicked.
    await ap.click('#btn-silence-continue');
    await ap.click('#btn-settings');
    await ap.click('#menu-item-appt');
    await shoot(ap, 'settings-appt', theme);
    await appts.context.close();

    // The account pane's data and deletion.
    const acct = await newPhone(browser);
    // The service and its accounts outlive a single look, so each look registers an address of its
    // own.
    const email = `screens-${theme}@example.org`;
    await verified(email);
    await openApp(acct.page, LATER, { settings });
    await acct.page.click('#btn-settings');
    await acct.page.click('#menu-item-sync');
    await acct.page.fill('#sync-email', email);
    await acct.page.fill('#sync-password', ACCOUNT_PASSWORD);
    await acct.page.click('#btn-login');
    await acct.page.waitForSelector('#dialog-title:text("Sync Status")');
    await acct.page.click('#btn-dialog-ok');
    await acct.page.evaluate(() =>
      document.getElementById('btn-delete-account')?.scrollIntoView({ block: 'end' }),
    );
    await acct.page.focus('#btn-download-data');
    await shoot(acct.page, 'account-leaving', theme);
    await acct.page.click('#btn-delete-account');
    // This is not the account's password and the form is never submitted: the text only fills the
    // field for the picture.
    await acct.page.fill('#delete-account-password', 'secret');
    await shoot(acct.page, 'account-delete', theme);
    await acct.context.close();
  }
  console.log(`screens written to ${out}`);
  // Reached only when every scene has succeeded; a failed step skips the list but leaves the
  // pictures taken so far.
  if (AUDIT) {
    fs.writeFileSync(path.join(out, 'accessibility.tsv'), findings.join('\n') + '\n');
    console.log(
      `${findings.length} accessibility findings, listed in ${path.join(out, 'accessibility.tsv')}`,
    );
  }
} finally {
  // Runs after a failure too, so that neither the browser nor the service is left behind. The
  // pages go first, while the service they talk to is still up.
  await browser.close();
  await service.stop();
}
