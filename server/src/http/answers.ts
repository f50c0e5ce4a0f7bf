// The answers of the API, for its description (/api/openapi.json). They describe; they do not shape what
// is sent: answers are serialized as they are (see api-docs.ts).
import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Flags are described as the numbers 0 and 1, matching what the invitation service's wire shapes
 * hold; true or false would not fit.
 */
const Bit = Type.Union([Type.Literal(0), Type.Literal(1)]);
/**
 * Lists no members and admits additional ones, so a record with fields this service does not know
 * still fits its description.
 */
const Record_ = Type.Object(
  {},
  { additionalProperties: true, description: 'a record as the phone stores it' },
);
const Records = Type.Array(Record_);
/**
 * A map from text to text. Settings and their timestamps both use it, so numbers and flags among
 * the settings are described as strings too.
 */
const Texts = Type.Record(Type.String(), Type.String());

/** `{200: schema}` for a JSON answer. */
export const json = (schema: TSchema) => ({ 200: schema });

/** `{200: …}` for an answer that is a file of the given type. */
export const file = (contentType: string, description: string) => ({
  200: { description, content: { [contentType]: { schema: { type: 'string', format: 'binary' } } } },
});

/**
 * The bare success answer. Failures are not described by these schemas, since `json` lists status
 * 200 alone.
 */
export const Ok = Type.Object({ ok: Type.Literal(true) });
export const OkMessage = Type.Object({ ok: Type.Literal(true), message: Type.String() });

/**
 * `email_verified` is a real boolean here, unlike the 0 or 1 flags of the caregiver answers.
 */
export const Session = Type.Object({
  email: Type.String(),
  token: Type.String({ description: 'the bearer token of this device' }),
  email_verified: Type.Boolean(),
});
export const Profile = Type.Object({ email: Type.String(), display_name: Type.String() });
export const Verified = Type.Object({ verified: Type.Boolean() });
export const Reactivation = Type.Object({ ok: Type.Literal(true), reactivation_request: Type.Literal(true) });

/**
 * Every store is required, so one without records is described as an empty array and not as a
 * missing member. `removed` may be absent, and so may either list in it; additional members are
 * admitted there.
 */
export const SyncAnswer = Type.Object(
  {
    medications: Records,
    logs: Records,
    surveys: Records,
    settings: Texts,
    settingsTimestamps: Texts,
    bpLogs: Records,
    questions: Records,
    appointments: Records,
    removed: Type.Optional(
      Type.Object(
        { logs: Type.Optional(Records), bpLogs: Type.Optional(Records) },
        { additionalProperties: true },
      ),
    ),
  },
  { description: 'what the phone should take over (see the merge rules in server/README.md)' },
);

/**
 * A plain object of schemas, not a schema itself, so that it can be spread into the objects below.
 * The names match those of `permissionBits` in the invitation service; a renamed bit has to change
 * in both places, as nothing ties them together.
 */
const PermissionBits = {
  permission_manage_meds: Bit,
  permission_view_logs: Bit,
  permission_app_config: Bit,
};
/**
 * Describes what `InvitationService.list` returns. Only links carry `missed_dose_alert`; a pending
 * invitation has no such flag yet.
 */
export const CaregiverList = Type.Object({
  links: Type.Array(
    Type.Object({
      caregiver_id: Type.Integer(),
      caregiver_email: Type.String(),
      ...PermissionBits,
      missed_dose_alert: Bit,
    }),
  ),
  invites: Type.Array(Type.Object({ id: Type.Integer(), invitee_email: Type.String(), ...PermissionBits })),
});
/**
 * The service's type is a union, flattened here into one object: only `status` is in every answer,
 * so the rest is optional. An 'open' answer has the addresses, expiry and bits but no `error`; an
 * 'expired' one has just `status` and `error`. A status added to the service must be added to this
 * list by hand.
 */
export const InvitePreview = Type.Object({
  status: Type.Union(['open', 'invalid', 'used', 'expired', 'withdrawn'].map((s) => Type.Literal(s))),
  error: Type.Optional(Type.String()),
  patient_email: Type.Optional(Type.String()),
  invitee_email: Type.Optional(Type.String()),
  expires_at: Type.Optional(Type.String()),
  permission_manage_meds: Type.Optional(Bit),
  permission_view_logs: Type.Optional(Bit),
  permission_app_config: Type.Optional(Bit),
});
/**
 * Describes the result of `InvitationService.accept`: the caregiver learns whose data the new link
 * opens.
 */
export const Accepted = Type.Object({
  ok: Type.Literal(true),
  patient_id: Type.Integer(),
  patient_email: Type.String(),
});

/**
 * Kept as plain members, like the permission bits, so the list of patients and the single patient
 * share them and cannot drift apart.
 */
const PatientFields = {
  patient_id: Type.Integer(),
  patient_email: Type.String(),
  ...PermissionBits,
  missed_dose_alert: Bit,
};
export const Patients = Type.Object({ patients: Type.Array(Type.Object(PatientFields)) });
/**
 * The shared fields plus two that the list does not show. `timezone_offset` must be present, but
 * may be null.
 */
export const Patient = Type.Object({
  ...PatientFields,
  missed_dose_alert_minutes: Type.Integer(),
  timezone_offset: Type.Union([Type.Integer(), Type.Null()]),
});
export const MissedDoseAlert = Type.Object({ missed_dose_alert: Bit });
export const Medications = Type.Object({ medications: Records });
export const OneMedication = Type.Object({ medication: Record_ });
/**
 * All three lists are required, so a patient without entries is described with empty arrays.
 */
export const PatientLogs = Type.Object({ logs: Records, bpLogs: Records, surveys: Records });
export const PatientSettings = Type.Object({ settings: Texts, settingsTimestamps: Texts });

/**
 * `latest` may be missing, while `trends` is required and says through `available` whether it has
 * something to show. Its members stay required even then, so a reader can rely on the arrays being
 * there.
 */
export const Summaries = Type.Object({
  latest: Type.Optional(
    Type.Object({
      date: Type.String(),
      totalMeds: Type.Number(),
      takenMeds: Type.Number(),
      compliance: Type.Number(),
      avgDelay: Type.Number(),
      missedMeds: Type.Array(Type.String()),
    }),
  ),
  trends: Type.Object({
    available: Type.Boolean(),
    complianceWeeks: Type.Array(Type.Number()),
    delayWeeks: Type.Array(Type.Number()),
    avgCompliance: Type.Number(),
    avgDelay: Type.Number(),
    weekStarts: Type.Array(Type.String()),
  }),
});
/**
 * All three members are required, so an answer without an update does not fit this schema.
 */
export const UpdateInfo = Type.Object({ version: Type.String(), url: Type.String(), sha256: Type.String() });
export const PushKey = Type.Object({ publicKey: Type.String() });
/** The batch sync's upload, parsed by the route itself (so it is described here only). */
export const SyncBatch = Type.Object(
  {
    medications: Records,
    logs: Records,
    deletedLogs: Type.Optional(Records),
    settings: Type.Optional(Texts),
    settingsTimestamps: Type.Optional(Texts),
    surveys: Type.Optional(Records),
    bpLogs: Type.Optional(Records),
    questions: Type.Optional(Records),
    appointments: Type.Optional(Records),
    appVersion: Type.Optional(Type.String()),
    timezoneOffset: Type.Optional(Type.Number()),
  },
  { description: 'full copies of every store of the phone; may be sent gzip-compressed' },
);
/** The change-based exchange's answer (server/src/sync/change-wire.ts). */
export const ChangesAnswer = Type.Object({
  changes: Type.Array(
    Type.Object({
      s: Type.String({ description: 'the store' }),
      k: Type.String({ description: 'the record key' }),
      q: Type.Integer({ description: 'its place in the account change sequence' }),
      at: Type.String(),
      by: Type.String(),
      d: Type.Optional(Record_),
      x: Type.Optional(Type.Literal(true)),
    }),
  ),
  cursor: Type.Integer(),
  more: Type.Boolean(),
  digests: Texts,
  want: Type.Optional(Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]))),
});
/**
 * Holds nothing but a literal true, so this schema has no way to express an unhealthy state.
 */
export const Health = Type.Object({ ok: Type.Literal(true) });
