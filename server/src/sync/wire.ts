import { Type, type Static, type TProperties } from '@sinclair/typebox';
import type { JsonObject } from './json.js';

// Records travel whole and keep members this service does not know, so each schema checks only the members
// the merge relies on and lets the rest through.
const open = { additionalProperties: true } as const;

/** A record's schema, typed as the checked members beside any other JSON the record carries. */
function record<P extends TProperties>(members: P) {
  const schema = Type.Object(members, open);
  return Type.Unsafe<Static<typeof schema> & JsonObject>(schema);
}
const Key = Type.String({ minLength: 1, maxLength: 200 });
const Instant = Type.Union([Type.String({ maxLength: 64 }), Type.Null()]);
const Flag = Type.Union([Type.Boolean(), Type.Null()]);
const Text = Type.Union([Type.String(), Type.Null()]);
const MedicationRef = Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Number()]);

export const MedicationSchema = record({
  id: Key,
  updatedAt: Type.Optional(Instant),
  isDeleted: Type.Optional(Flag),
  photo: Type.Optional(Text),
  profileHistory: Type.Optional(
    Type.Union([Type.Array(Type.Object({ photo: Type.Optional(Text) }, open)), Type.Null()]),
  ),
});

export const IntakeLogSchema = record({
  id: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 200 }), Type.Null()])),
  medicationId: MedicationRef,
  plannedTime: Type.String({ minLength: 1, maxLength: 64 }),
  actualTime: Type.Optional(Instant),
  snapshotPhoto: Type.Optional(Text),
});

export const DeletedLogMarkerSchema = record({
  plannedTime: Type.String({ minLength: 1, maxLength: 64 }),
  medicationId: MedicationRef,
});

export const SurveyLogSchema = record({
  dateStr: Type.String({ minLength: 1, maxLength: 32 }),
  actualTime: Type.Optional(Instant),
});

export const BpLogSchema = record({
  plannedTimeStr: Type.String({ minLength: 1, maxLength: 64 }),
  actualTime: Type.Optional(Instant),
});

export const QuestionSchema = record({
  id: Key,
  isDeleted: Type.Optional(Flag),
  createdAt: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

export const AppointmentSchema = record({ id: Key, isDeleted: Type.Optional(Flag) });

const SettingKey = Type.String({ minLength: 1, maxLength: 64 });

export const SyncBatchRequestSchema = Type.Object(
  {
    medications: Type.Array(MedicationSchema),
    logs: Type.Array(IntakeLogSchema),
    deletedLogs: Type.Array(DeletedLogMarkerSchema),
    settings: Type.Record(SettingKey, Type.String({ maxLength: 20_000 })),
    settingsTimestamps: Type.Record(SettingKey, Type.String({ maxLength: 64 })),
    surveys: Type.Array(SurveyLogSchema),
    bpLogs: Type.Array(BpLogSchema),
    // Optional so that an app from before appointment support can still sync its other stores.
    questions: Type.Optional(Type.Array(QuestionSchema)),
    appointments: Type.Optional(Type.Array(AppointmentSchema)),
    appVersion: Type.Optional(Type.String({ maxLength: 32 })),
    timezoneOffset: Type.Optional(Type.Number({ minimum: -1440, maximum: 1440 })),
  },
  open,
);

export type MedicationWire = Static<typeof MedicationSchema>;
export type IntakeLogWire = Static<typeof IntakeLogSchema>;
export type DeletedLogMarkerWire = Static<typeof DeletedLogMarkerSchema>;
export type SurveyLogWire = Static<typeof SurveyLogSchema>;
export type BpLogWire = Static<typeof BpLogSchema>;
export type QuestionWire = Static<typeof QuestionSchema>;
export type AppointmentWire = Static<typeof AppointmentSchema>;
/** A sync request as the schema checks it: the schema is the type. */
export type SyncBatchRequest = Static<typeof SyncBatchRequestSchema>;

export interface SyncBatchResponse {
  medications: JsonObject[];
  logs: JsonObject[];
  surveys: JsonObject[];
  settings: Record<string, string>;
  settingsTimestamps: Record<string, string>;
  bpLogs: JsonObject[];
  questions: JsonObject[];
  appointments: JsonObject[];
}

/** The setting keys that travel with the sync; no other key is stored or sent back. */
export const SYNCED_SETTINGS: ReadonlySet<string> = new Set([
  'textSize',
  'snoozeEnabled',
  'snoozeDuration',
  'alarmVolume',
  'theme',
  'surveyEnabled',
  'surveyTime',
  'surveyQ1',
  'surveyQ2',
  'surveyQ3',
  'surveyQ4',
  'bpEnabled',
  'bpAdhocEnabled',
  'bpTimes',
  'summaryEnabled',
  'apptSupportEnabled',
  'apptRecordingEnabled',
]);
