import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, mailsTo, verifiedAccount } from './support/http.js';
import { batch, log, med, sync, type Rec } from './support/batch.js';
import { runTo, walk } from './support/scheduler.js';
import { TestPushService } from './support/push-service.js';
import { ALL, linkCaregiver } from './support/caregivers.js';

const MEDS_ONLY = { permission_manage_meds: true, permission_view_logs: false, permission_app_config: false };
const created = '2024-01-01T08:00:00.000Z';
/**
 * One medicine with two doses a day, at 12:00 and 14:00 in the patient's local time: one is
 * missed, the other answered in time.
 */
const meds = [
  med('A', created, {
    name: 'Metformin',
    schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['12:00', '14:00'] },
  }),
];

describe.each(engines())('missed-dose alerts to caregivers ($name)', (engine) => {
  let s: TestServer;
  let pushes: TestPushService;
  let patient: string;
  // Set by the first test once a caregiver has listed the patients; switchAlert builds its path
  // from it and cannot be used before.
  let patientId: number;
  // Keeps the alert mails alone. The same mailbox also gets the invitation, which must not count.
  const alerts = async (to: string) => (await mailsTo(s, to)).filter((m) => /Subject: Tavrin: /.test(m));

  beforeAll(async () => {
    pushes = new TestPushService();
    await pushes.start();
    s = await startServer(engine, { testOnlyLocalPushService: true });
  });
  afterAll(async () => {
    await s.close();
    await pushes.close();
  });

  const linked = (email: string, perms: Rec) => linkCaregiver(s, patient, email, perms);
  const switchAlert = (token: string, enabled: boolean) =>
    call(s, 'POST', `/api/caregiver/patients/${patientId}/missed-dose-alert`, { token, json: { enabled } });

  it('mails a caregiver with "view logs" who switched it on, once per dose, and never the others', async () => {
    await runTo(s, '2024-03-01T09:00:00.000Z');
    patient = await verifiedAccount(s, 'pat@example.test');
    // The offset counts minutes from local time to UTC, so -60 means one hour ahead: 12:00 for the
    // patient is 11:00 UTC.
    expect((await sync(s, patient, batch({ medications: meds, timezoneOffset: -60 }))).status).toBe(200);
    const on = await linked('on@example.test', ALL);
    const off = await linked('off@example.test', ALL);
    const blind = await linked('blind@example.test', MEDS_ONLY);
    const listed = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: on });
    patientId = Number(listed.body.patients[0]!.patient_id);
    expect(listed.body.patients[0]!.missed_dose_alert).toBe(0);

    expect((await switchAlert(on, true)).body).toEqual({ missed_dose_alert: 1 });
    // The caregiver's page allowed alerts on its device too.
    const page = await call(s, 'POST', '/api/push/subscribe', {
      token: on,
      json: { ...pushes.subscription('carer-page'), purpose: 'caregiver' },
    });
    expect(page.status).toBe(200);
    expect((await switchAlert(off, true)).status).toBe(200);
    // Switched on and off again, so the check further down shows that a withdrawn alert stays
    // silent, not just one that was never set.
    expect((await switchAlert(off, false)).status).toBe(200);
    // The alert tells of the patient's logs: without "view logs" it cannot be switched on.
    expect((await switchAlert(blind, true)).status).toBe(403);

    // The patient sees in each caregiver's detail whether the alert is on.
    const mine = await call<{ links: Rec[] }>(s, 'GET', '/api/invitations/list', { token: patient });
    expect(mine.body.links.map((l) => [l.caregiver_email, l.missed_dose_alert])).toEqual([
      ['on@example.test', 1],
      ['off@example.test', 0],
      ['blind@example.test', 0],
    ]);

    // 12:00 in Berlin is 11:00 UTC; an hour later it is still unanswered.
    await walk(s, '2024-03-01T09:00:00.000Z', '2024-03-01T11:55:00.000Z', 5);
    // At 11:55 UTC the dose is 55 minutes late, which is still too early for an alert.
    expect(await alerts('on@example.test')).toEqual([]);
    await walk(s, '2024-03-01T12:00:00.000Z', '2024-03-01T12:30:00.000Z', 5);
    const sent = await alerts('on@example.test');
    // The clock went on to 12:30 in small steps, so the scheduler had several chances to repeat
    // itself; one mail is the proof that it did not.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('Subject: Tavrin: pat@example.test has not taken Metformin');
    expect(sent[0]).toContain('planned for 2024-03-01 12:00');
    expect(sent[0]).toContain(`http://tavrin.test/caregiver.html#patient=${patientId}`);
    expect(await alerts('off@example.test')).toEqual([]);
    expect(await alerts('blind@example.test')).toEqual([]);
    expect(pushes.failures).toEqual([]);
    // The tag joins patient, medication and planned time, so it differs from dose to dose.
    expect(pushes.to('carer-page').map((p) => p.payload)).toEqual([
      {
        kind: 'alert',
        title: 'pat@example.test has not taken Metformin',
        body: 'Planned for 2024-03-01 12:00, still not taken.',
        tag: `alert-${patientId}-A-2024-03-01 12:00`,
        url: `/caregiver.html#patient=${patientId}`,
      },
    ]);
  });

  it('sends nothing for a dose answered before the alert, and a "taken at" line for one answered after', async () => {
    // The 14:00 dose taken at 14:20 local; the missed 12:00 one taken late, at 13:40 local.
    const logs = [
      log('A', '2024-03-01 14:00', '2024-03-01T13:20:00.000Z', { medicationName: 'Metformin' }),
      log('A', '2024-03-01 12:00', '2024-03-01T12:40:00.000Z', { medicationName: 'Metformin' }),
    ];
    // The clock moves past both recorded times, 12:40 and 13:20 UTC, before the logs are sent, so
    // neither lies in the future.
    await runTo(s, '2024-03-01T13:25:00.000Z');
    expect((await sync(s, patient, batch({ medications: meds, logs, timezoneOffset: -60 }))).status).toBe(
      200,
    );
    await s.app.tavrin.push.scheduler.idle();
    // The alert for the 14:00 dose would be due at 14:00 UTC, so the walk has to go beyond that to
    // show that none is sent.
    await walk(s, '2024-03-01T13:30:00.000Z', '2024-03-01T16:00:00.000Z', 5);
    const sent = await alerts('on@example.test');
    // One is the alert from the first test, the other the message that the 12:00 dose was taken
    // after all.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('Subject: Tavrin: pat@example.test took Metformin');
    expect(sent[1]).toContain('planned for 2024-03-01 12:00, at 2024-03-01 13:40');
    expect(sent.join('\n')).not.toContain('planned for 2024-03-01 14:00');
    expect(pushes.to('carer-page').map((p) => p.payload.title)).toEqual([
      'pat@example.test has not taken Metformin',
      'pat@example.test took Metformin',
    ]);
  });

  it('stops when the caregiver switches it off', async () => {
    // The token from the first test was local to it, so the caregiver signs in again.
    const on = await call<{ token: string }>(s, 'POST', '/api/auth/login', {
      json: { email: 'on@example.test', password: 'correct horse' },
    });
    expect((await switchAlert(on.body.token, false)).status).toBe(200);
    // The next day's doses have no logs. Their alerts would be due at 12:00 and 14:00 UTC, both
    // within this walk, so an unchanged count of two shows that the switch took effect.
    await walk(s, '2024-03-02T09:00:00.000Z', '2024-03-02T14:00:00.000Z', 5);
    expect(await alerts('on@example.test')).toHaveLength(2);
  });

  it('a medication name with line breaks and mail headers stays inside the subject of the alert', async () => {
    await runTo(s, '2024-03-04T09:00:00.000Z');
    patient = await verifiedAccount(s, 'inject@example.test');
    const name = 'Metformin\r\nBcc: thief@evil.example\r\nX-Injected: yes\r\n\r\nForged body';
    const trap = med('T', created, {
      name,
      schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['12:00'] },
    });
    expect((await sync(s, patient, batch({ medications: [trap], timezoneOffset: -60 }))).status).toBe(200);
    const carer = await linked('carer-of-inject@example.test', ALL);
    const listed = await call<{ patients: Rec[] }>(s, 'GET', '/api/caregiver/patients', { token: carer });
    patientId = Number(listed.body.patients[0]!.patient_id);
    expect((await switchAlert(carer, true)).status).toBe(200);
    await walk(s, '2024-03-04T09:00:00.000Z', '2024-03-04T12:30:00.000Z', 5);
    const [mail] = await alerts('carer-of-inject@example.test');
    expect(mail).toBeDefined();
    const [head = '', ...rest] = mail!.split('\n\n');
    const names = head.split('\n').map((l) => /^([A-Za-z-]+):/.exec(l)?.[1] ?? `(continued) ${l}`);
    expect(names).toEqual(['From', 'To', 'Subject', 'Date', 'Content-Type']);
    expect(mail).not.toMatch(/\r/);
    // The body is the alert's own, the name in it on lines of its own.
    expect(rest.join('\n\n')).toMatch(/^inject@example\.test has not recorded the dose of Metformin/);
  });
});
