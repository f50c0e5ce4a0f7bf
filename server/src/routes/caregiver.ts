/*
 * Lets a caregiver read and change a patient's medications, stock, logs and settings, and switch
 * missed-dose alerts. The schemas refuse malformed ids and bodies, caregiverOf then admits only an
 * active caller with a verified e-mail, and the service gets that account together with the
 * patient's id. Changes to medications, stock and settings also carry the session id. Leaving a
 * patient is the exception: it skips caregiverOf and goes to the leaving service.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activeCaller, authenticate, callerOf } from '../http/authenticate.js';
import { HttpError } from '../http/errors.js';
import { FORM_KINDS } from '../../../src/shared/medication-rules';
import { SYNCED_SETTINGS } from '../sync/wire.js';
import {
  json,
  Medications,
  MissedDoseAlert,
  Ok,
  OneMedication,
  Patient,
  PatientLogs,
  Patients,
  PatientSettings,
} from '../http/answers.js';
import { Text } from '../http/text.js';

const Line = (max: number) => Text({ maxLength: max });
/**
 * A 24-hour HH:MM or an empty string, since the outer group is optional and a blank control must
 * pass. "00:00" and "23:59" fit; "24:00" and "7:05" do not.
 */
const Clock = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' });

/** The phone form's controls, as the caregiver page reads them; the rules are the form's own. */
const MedInput = Type.Object({
  name: Line(200),
  strength: Line(200),
  quantity: Line(200),
  description: Text({ maxLength: 2000, lines: true }),
  kind: Type.Union(FORM_KINDS.map((k) => Type.Literal(k))),
  frequency: Type.Union([Type.Literal('daily'), Type.Literal('weekly')]),
  weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7, uniqueItems: true }),
  times: Type.Array(Clock, { maxItems: 48 }),
  depMedId: Type.Union([Text({ minLength: 1, maxLength: 200 }), Type.Number(), Type.Null()]),
  depOffset: Line(10),
  depOccurrence: Type.Union([Type.Literal('all'), Type.Literal('first')]),
  intHours: Line(10),
  intBase: Clock,
  intLimit: Clock,
  intLimitNa: Type.Boolean(),
  intMax: Line(10),
  intMaxNa: Type.Boolean(),
  adhocCompliance: Type.Boolean(),
  adhocMaxDaily: Type.Optional(Line(10)),
  adhocMinGap: Type.Optional(Line(10)),
});
const MedBody = Type.Object({ medication: MedInput });
/**
 * Null is a value of its own beside 0, and fractions are accepted. Neither property of the body
 * below is optional, so a request states both count and threshold even when only one changes.
 */
const StockCount = Type.Union([Type.Number({ minimum: 0, maximum: 100_000 }), Type.Null()]);
const StockBody = Type.Object({ count: StockCount, threshold: StockCount }, { additionalProperties: false });
// Keys are checked against the synced ones by the service, with a message naming the key.
const SettingsBody = Type.Object({
  settings: Type.Record(Text({ maxLength: 64 }), Text({ maxLength: 2000, lines: true }), {
    maxProperties: SYNCED_SETTINGS.size,
  }),
});
/**
 * At most 15 digits, so the largest id, 999999999999999, stays below Number.MAX_SAFE_INTEGER and
 * the handlers' Number() is exact. Zero and leading zeros are refused, which leaves each id one
 * spelling.
 */
const PatientParams = Type.Object({ patientId: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
const MedParams = Type.Object({
  patientId: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
  medId: Text({ minLength: 1, maxLength: 200 }),
});
const AlertBody = Type.Object({ enabled: Type.Boolean() });
/**
 * One or two digits without a leading zero, so 1 to 99 days: "7" passes, while "0", "07" and "100"
 * are refused.
 */
const LogsQuery = Type.Object({ days: Type.Optional(Type.String({ pattern: '^[1-9][0-9]?$' })) });

/** The caregiver's own signed-in, verified account. */
function caregiverOf(req: FastifyRequest) {
  // activeCaller goes first, so its refusal comes before the 403 for an unverified address. The
  // whole caller is returned, not just the account, because the changing routes need its sessionId
  // as well.
  const caller = activeCaller(req);
  if (!caller.account.emailVerified) throw new HttpError(403, 'Please verify your email address first.');
  return caller;
}

export async function caregiverRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { caregivers, leaving } = app.tavrin;
  // Spread into the options of each route below. A new route needs it too, since caregiverOf and
  // callerOf read the caller that authentication establishes.
  const auth = { preHandler: authenticate };
  const base = '/api/caregiver/patients/:patientId';

  // caregiverOf runs while the argument is evaluated, so a caller it refuses never reaches the
  // service. The other one-line handlers rely on the same order.
  app.get('/api/caregiver/patients', { ...auth, schema: { response: json(Patients) } }, async (req) =>
    caregivers.patients(caregiverOf(req).account),
  );

  app.get(base, { ...auth, schema: { params: PatientParams, response: json(Patient) } }, async (req) =>
    caregivers.patient(caregiverOf(req).account, Number(req.params.patientId)),
  );

  // The body carries the wanted state and not a toggle, so a repeated request asks for the same
  // result.
  app.post(
    `${base}/missed-dose-alert`,
    { ...auth, schema: { params: PatientParams, body: AlertBody, response: json(MissedDoseAlert) } },
    async (req) =>
      caregivers.setMissedDoseAlert(caregiverOf(req).account, Number(req.params.patientId), req.body.enabled),
  );

  // The caregiver stops helping the patient (also from a disabled or unverified account).
  app.post(`${base}/leave`, { ...auth, schema: { params: PatientParams, response: json(Ok) } }, async (req) =>
    leaving.leavePatient(callerOf(req).account, Number(req.params.patientId)),
  );

  app.get(
    `${base}/medications`,
    { ...auth, schema: { params: PatientParams, response: json(Medications) } },
    async (req) => caregivers.medications(caregiverOf(req).account, Number(req.params.patientId)),
  );

  // Without `days` the service is asked for 14; with "30" in the query it is asked for 30.
  app.get(
    `${base}/logs`,
    { ...auth, schema: { params: PatientParams, querystring: LogsQuery, response: json(PatientLogs) } },
    async (req) =>
      caregivers.logs(caregiverOf(req).account, Number(req.params.patientId), Number(req.query.days ?? 14)),
  );

  app.get(
    `${base}/settings`,
    { ...auth, schema: { params: PatientParams, response: json(PatientSettings) } },
    async (req) => caregivers.settings(caregiverOf(req).account, Number(req.params.patientId)),
  );

  app.post(
    `${base}/settings`,
    { ...auth, schema: { params: PatientParams, body: SettingsBody, response: json(PatientSettings) } },
    async (req) => {
      const c = caregiverOf(req);
      // The cast only informs the compiler. That the values are strings of limited length was
      // settled by SettingsBody before the handler ran.
      const values = req.body.settings as Record<string, string>;
      return caregivers.changeSettings(c.account, c.sessionId, Number(req.params.patientId), values);
    },
  );

  app.post(
    `${base}/medications`,
    { ...auth, schema: { params: PatientParams, body: MedBody, response: json(OneMedication) } },
    async (req) => {
      const c = caregiverOf(req);
      return caregivers.addMedication(
        c.account,
        c.sessionId,
        Number(req.params.patientId),
        req.body.medication,
      );
    },
  );

  // Takes the same body as adding does. Apart from adhocMaxDaily and adhocMinGap its fields are
  // required, so a change sends the complete form and not just the edited controls.
  app.post(
    `${base}/medications/:medId`,
    { ...auth, schema: { params: MedParams, body: MedBody, response: json(OneMedication) } },
    async (req) => {
      const c = caregiverOf(req);
      // Only patientId becomes a number; medId is passed on as the text it came as.
      const { patientId, medId } = req.params;
      return caregivers.changeMedication(
        c.account,
        c.sessionId,
        Number(patientId),
        medId,
        req.body.medication,
      );
    },
  );

  // Stock has a route of its own, so a count can be corrected without sending the whole medication
  // form.
  app.post(
    `${base}/medications/:medId/stock`,
    { ...auth, schema: { params: MedParams, body: StockBody, response: json(OneMedication) } },
    async (req) => {
      const c = caregiverOf(req);
      const { patientId, medId } = req.params;
      return caregivers.setStock(c.account, c.sessionId, Number(patientId), medId, req.body);
    },
  );

  // Takes no body: the path alone names the medication to archive.
  app.post(
    `${base}/medications/:medId/archive`,
    { ...auth, schema: { params: MedParams, response: json(OneMedication) } },
    async (req) => {
      const c = caregiverOf(req);
      const { patientId, medId } = req.params;
      return caregivers.archiveMedication(c.account, c.sessionId, Number(patientId), medId);
    },
  );
}
