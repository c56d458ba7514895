import { Type } from 'typebox';
import type { ProgressEntry } from '../services/progress-merge';

// Reply bodies, so that Fastify writes them with a serializer compiled for their shape rather
// than with JSON.stringify. Keys in the order the replies have always had.

const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const MessageReply = Type.Object({ message: Type.String() });

export const HealthReply = Type.Object({ status: Type.String() });

const ProgressEntryReply = Type.Object({
  bestScore: Type.Integer(),
  attemptCount: Type.Integer(),
  recentScores: Type.Array(Type.Integer()),
  lastAttemptDate: NullableText,
});

export const ProgressReply = Type.Object({
  exerciseProgress: Type.Unsafe<Record<string, ProgressEntry>>({
    type: 'object',
    additionalProperties: ProgressEntryReply,
  }),
  totalPracticeTimeMinutes: Type.Integer(),
  currentStreak: Type.Integer(),
  lastPracticeDate: NullableText,
});
