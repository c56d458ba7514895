import { EXERCISE_ID_PATTERN } from '@corvella/core';
import { Type } from 'typebox';

// Request bodies exactly as the app sends them; anything else in a body is refused, and nothing
// is converted (a score of "80" is not a number). Texts have upper bounds so that a body cannot
// make the server store or hash arbitrary amounts.

const strict = { additionalProperties: false } as const;

export const Email = Type.String({ maxLength: 320 });
export const Password = Type.String({ maxLength: 1024 });
export const DateTimeText = Type.String({ minLength: 1, maxLength: 64 });
const Score = Type.Integer({ minimum: 0, maximum: 100 });

export const LoginBody = Type.Object({ email: Email, password: Password }, strict);

export const RegisterBody = Type.Object(
  { email: Email, password: Password, name: Type.String({ maxLength: 200 }) },
  strict,
);

export const ResetRequestBody = Type.Object({ email: Email }, strict);

export const ResetConfirmBody = Type.Object(
  { email: Email, code: Type.String({ maxLength: 32 }), newPassword: Password },
  strict,
);

export const LanguageBody = Type.Object({ language: Type.String({ minLength: 1, maxLength: 35 }) }, strict);

/** The result record is the app's own, one schema for both sides. */
export { ErrorRecordSchema, ResultRecordSchema as ResultBody } from '@corvella/core';

export const ProgressEntrySchema = Type.Object(
  {
    bestScore: Score,
    attemptCount: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
    recentScores: Type.Array(Score, { maxItems: 10 }),
    lastAttemptDate: Type.Optional(Type.Union([DateTimeText, Type.Null()])),
  },
  strict,
);

/** The app's stored progress record; the server's own figures in it are accepted and ignored. */
export const ProgressRecord = Type.Object(
  {
    exerciseProgress: Type.Optional(
      Type.Union([
        Type.Record(Type.String(), ProgressEntrySchema, {
          propertyNames: { pattern: EXERCISE_ID_PATTERN },
          maxProperties: 2000,
        }),
        Type.Null(),
      ]),
    ),
    totalPracticeTimeMinutes: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    currentStreak: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    lastPracticeDate: Type.Optional(Type.Union([DateTimeText, Type.Null()])),
  },
  strict,
);

export const SyncBody = Type.Object({ progress: ProgressRecord, lastSync: DateTimeText }, strict);

export const TicketBody = Type.Object(
  {
    title: Type.String({ maxLength: 200 }),
    description: Type.String({ maxLength: 10_000 }),
    priority: Type.Union([Type.Literal('low'), Type.Literal('normal'), Type.Literal('high')]),
  },
  strict,
);
