import { SYNCED_SETTING_KEYS } from '../../../src/shared/synced-settings';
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

// Keys and ids become database keys, and PostgreSQL text cannot hold U+0000: no control characters at all.
const PLAIN = '^[^\\x00-\\x1F\\x7F]*$';
// Setting values are the user's texts: tabs and line breaks may stay.
const TEXT = '^[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F]*$';
const Plain = (min: number, max: number) => Type.String({ minLength: min, maxLength: max, pattern: PLAIN });

const Key = Plain(1, 200);
const Instant = Type.Union([Type.String({ maxLength: 64 }), Type.Null()]);
const Flag = Type.Union([Type.Boolean(), Type.Null()]);
const Text = Type.Union([Type.String(), Type.Null()]);
const MedicationRef = Type.Union([Key, Type.Number()]);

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
  id: Type.Optional(Type.Union([Type.Number(), Plain(0, 200), Type.Null()])),
  medicationId: MedicationRef,
  plannedTime: Plain(1, 64),
  actualTime: Type.Optional(Instant),
  snapshotPhoto: Type.Optional(Text),
});

export const DeletedLogMarkerSchema = record({
  plannedTime: Plain(1, 64),
  medicationId: MedicationRef,
});

export const SurveyLogSchema = record({
  dateStr: Plain(1, 32),
  actualTime: Type.Optional(Instant),
});

export const BpLogSchema = record({
  plannedTimeStr: Plain(1, 64),
  actualTime: Type.Optional(Instant),
});

export const QuestionSchema = record({
  id: Key,
  isDeleted: Type.Optional(Flag),
  createdAt: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

export const AppointmentSchema = record({ id: Key, isDeleted: Type.Optional(Flag) });

const SettingKey = Plain(1, 64);
// Every key must match the key pattern: a record schema lets other keys through unless told not to.
const closed = { additionalProperties: false } as const;

export const SyncBatchRequestSchema = Type.Object(
  {
    medications: Type.Array(MedicationSchema),
    logs: Type.Array(IntakeLogSchema),
    deletedLogs: Type.Array(DeletedLogMarkerSchema),
    settings: Type.Record(SettingKey, Type.String({ maxLength: 20_000, pattern: TEXT }), closed),
    settingsTimestamps: Type.Record(SettingKey, Plain(0, 64), closed),
    surveys: Type.Array(SurveyLogSchema),
    bpLogs: Type.Array(BpLogSchema),
    // Optional so that an app from before appointment support can still sync its other stores.
    questions: Type.Optional(Type.Array(QuestionSchema)),
    appointments: Type.Optional(Type.Array(AppointmentSchema)),
    appVersion: Type.Optional(Plain(0, 32)),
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
export const SYNCED_SETTINGS: ReadonlySet<string> = new Set(SYNCED_SETTING_KEYS);
