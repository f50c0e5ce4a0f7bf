import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { DomainError } from '../domain-error.js';
import { MAX_DEPTH, nestsDeeper, type JsonObject } from './json.js';
import {
  AppointmentSchema,
  BpLogSchema,
  IntakeLogSchema,
  MedicationSchema,
  QuestionSchema,
  SurveyLogSchema,
} from './wire.js';
import type { WireStore } from '../../../src/shared/sync-keys';

const PLAIN = '^[^\\x00-\\x1F\\x7F]*$';
const Plain = (min: number, max: number) => Type.String({ minLength: min, maxLength: max, pattern: PLAIN });
const StoreName = Type.Union(
  ['medications', 'logs', 'surveys', 'bpLogs', 'questions', 'appointments', 'settings'].map((s) =>
    Type.Literal(s),
  ),
);

/** One change a phone sends: the record as it is now (`d`), or its removal (`x`), with its stamp. */
const ChangeSchema = Type.Object(
  {
    s: StoreName,
    k: Plain(1, 300),
    at: Plain(0, 40),
    by: Plain(0, 64),
    d: Type.Optional(Type.Object({}, { additionalProperties: true })),
    x: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** Of the repair exchange: every record the phone holds, by key and stamp. */
const HeldSchema = Type.Tuple([StoreName, Plain(1, 300), Plain(0, 40), Plain(0, 64)]);

export const ChangeRequestSchema = Type.Object(
  {
    device: Plain(1, 64),
    since: Type.Integer({ minimum: 0 }),
    changes: Type.Array(ChangeSchema, { maxItems: 20_000 }),
    repair: Type.Optional(Type.Array(HeldSchema)),
    /** Send this device's own changes too (the pages after a repair). */
    all: Type.Optional(Type.Boolean()),
    appVersion: Type.Optional(Plain(0, 32)),
    timezoneOffset: Type.Optional(Type.Number({ minimum: -1440, maximum: 1440 })),
  },
  { additionalProperties: true },
);

export type ChangeRequest = Static<typeof ChangeRequestSchema>;
export type WireChange = Static<typeof ChangeSchema>;

/** A change as the service answers it: its place in the sequence (`q`) beside the change itself. */
export interface AnsweredChange {
  s: WireStore;
  k: string;
  q: number;
  at: string;
  by: string;
  d?: JsonObject;
  x?: true;
}

export interface ChangeAnswer {
  changes: AnsweredChange[];
  /** The position to ask from next time. */
  cursor: number;
  /** More changes wait: ask again at once. */
  more: boolean;
  /** The account's last position in the sequence, this exchange's changes included. */
  head: number;
  /** Per store, "count:xor" of the live records' stamps (after this exchange). */
  digests: Record<string, string>;
  /**
   * Of a repair: the records of the phone's list that the service lacks or holds in an older version, as
   * ranges [from, to) of positions in that list; the phone sends them next.
   */
  want?: [number, number][];
}

const check = TypeCompiler.Compile(ChangeRequestSchema);
const RECORD_CHECKS: Partial<Record<WireStore, ReturnType<typeof TypeCompiler.Compile>>> = {
  medications: TypeCompiler.Compile(MedicationSchema),
  logs: TypeCompiler.Compile(IntakeLogSchema),
  surveys: TypeCompiler.Compile(SurveyLogSchema),
  bpLogs: TypeCompiler.Compile(BpLogSchema),
  questions: TypeCompiler.Compile(QuestionSchema),
  appointments: TypeCompiler.Compile(AppointmentSchema),
};
const SettingSchema = TypeCompiler.Compile(
  Type.Object(
    { key: Plain(1, 64), value: Type.String({ maxLength: 20_000 }) },
    { additionalProperties: true },
  ),
);

/** Reads and checks a change request whole; one that fails is refused before anything is written. */
export function parseChangeRequest(raw: Buffer): ChangeRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new DomainError('invalid', 'The request body is not valid JSON.');
  }
  if (nestsDeeper(body)) {
    throw new DomainError('invalid', `Invalid sync request: members nest deeper than ${MAX_DEPTH} levels.`);
  }
  if (!check.Check(body)) {
    const first = check.Errors(body).First();
    throw new DomainError(
      'invalid',
      `Invalid sync request: ${first?.path || '/'}: ${first?.message ?? 'unexpected shape'}`,
    );
  }
  body.changes.forEach((c, i) => {
    if (!c.d) {
      if (c.x !== true) throw new DomainError('invalid', `Invalid sync request: /changes/${i}: no record.`);
      return;
    }
    const ok =
      c.s === 'settings' ? SettingSchema.Check(c.d) : (RECORD_CHECKS[c.s as WireStore]?.Check(c.d) ?? false);
    if (!ok) throw new DomainError('invalid', `Invalid sync request: /changes/${i}/d: unexpected shape`);
  });
  return body;
}
