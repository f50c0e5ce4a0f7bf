import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { JsonObject } from './json.js';

// Records travel whole and keep members this service does not know, so each schema checks only the members
// the merge relies on and lets the rest through.
const open = { additionalProperties: true } as const;
const Key = Type.String({ minLength: 1, maxLength: 200 });
const Instant = Type.Union([Type.String({ maxLength: 64 }), Type.Null()]);
const Flag = Type.Union([Type.Boolean(), Type.Null()]);
const Text = Type.Union([Type.String(), Type.Null()]);
const MedicationRef = Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Number()]);

export const MedicationSchema = Type.Object(
  {
    id: Key,
    updatedAt: Type.Optional(Instant),
    isDeleted: Type.Optional(Flag),
    photo: Type.Optional(Text),
    profileHistory: Type.Optional(
      Type.Union([Type.Array(Type.Object({ photo: Type.Optional(Text) }, open)), Type.Null()]),
    ),
  },
  open,
);

export const IntakeLogSchema = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 200 }), Type.Null()])),
    medicationId: MedicationRef,
    plannedTime: Type.String({ minLength: 1, maxLength: 64 }),
    actualTime: Type.Optional(Instant),
    snapshotPhoto: Type.Optional(Text),
  },
  open,
);

export const DeletedLogMarkerSchema = Type.Object(
  { plannedTime: Type.String({ minLength: 1, maxLength: 64 }), medicationId: MedicationRef },
  open,
);

export const SurveyLogSchema = Type.Object(
  { dateStr: Type.String({ minLength: 1, maxLength: 32 }), actualTime: Type.Optional(Instant) },
  open,
);

export const BpLogSchema = Type.Object(
  { plannedTimeStr: Type.String({ minLength: 1, maxLength: 64 }), actualTime: Type.Optional(Instant) },
  open,
);

export const QuestionSchema = Type.Object(
  {
    id: Key,
    isDeleted: Type.Optional(Flag),
    createdAt: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  },
  open,
);

export const AppointmentSchema = Type.Object({ id: Key, isDeleted: Type.Optional(Flag) }, open);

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

type Rec<T extends TSchema> = Static<T> & JsonObject;
export type MedicationWire = Rec<typeof MedicationSchema>;
export type IntakeLogWire = Rec<typeof IntakeLogSchema>;
export type DeletedLogMarkerWire = Rec<typeof DeletedLogMarkerSchema>;
export type SurveyLogWire = Rec<typeof SurveyLogSchema>;
export type BpLogWire = Rec<typeof BpLogSchema>;
export type QuestionWire = Rec<typeof QuestionSchema>;
export type AppointmentWire = Rec<typeof AppointmentSchema>;

export interface SyncBatchRequest {
  medications: MedicationWire[];
  logs: IntakeLogWire[];
  deletedLogs: DeletedLogMarkerWire[];
  settings: Record<string, string>;
  settingsTimestamps: Record<string, string>;
  surveys: SurveyLogWire[];
  bpLogs: BpLogWire[];
  questions?: QuestionWire[];
  appointments?: AppointmentWire[];
  appVersion?: string;
  timezoneOffset?: number;
}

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
