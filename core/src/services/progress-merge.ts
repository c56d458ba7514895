import { parseDateTime } from '../util/date-time';
import { isTextKeyedMap } from '../util/text-keyed-map';

type Entry = Record<string, unknown>;

function count(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

function score(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function laterDateTime(a: unknown, b: unknown): unknown {
  const left = typeof a === 'string' ? parseDateTime(a) : null;
  const right = typeof b === 'string' ? parseDateTime(b) : null;
  if (left === null) return right === null ? (a ?? b ?? null) : b;
  if (right === null) return a;
  return right.getTime() > left.getTime() ? b : a;
}

/**
 * One exercise seen by the device and by the server, merged by the server's own rules: the
 * larger attempt count, the best score, the later date, and the recent scores of the side that
 * has seen more attempts (the device's on a tie, since it holds the newest run).
 */
function mergeEntry(local: unknown, server: unknown): unknown {
  if (!isTextKeyedMap(local)) return server;
  if (!isTextKeyedMap(server)) return local;
  const localAttempts = count(local.attemptCount);
  const serverAttempts = count(server.attemptCount);
  const merged: Entry = { ...server, ...local };
  merged.bestScore = Math.max(score(local.bestScore), score(server.bestScore));
  merged.attemptCount = Math.max(localAttempts, serverAttempts);
  merged.recentScores = serverAttempts > localAttempts ? server.recentScores : local.recentScores;
  merged.lastAttemptDate = laterDateTime(local.lastAttemptDate, server.lastAttemptDate);
  return merged;
}

/**
 * The server's progress record merged into the one the device holds now, so that a run stored
 * while the request was under way stays. The totals are the server's: only it computes them.
 */
export function mergeServerProgress(
  local: Record<string, unknown> | null,
  server: Record<string, unknown>,
): Record<string, unknown> {
  const localProgress = isTextKeyedMap(local?.exerciseProgress) ? local.exerciseProgress : {};
  const serverProgress = isTextKeyedMap(server.exerciseProgress) ? server.exerciseProgress : {};
  const exerciseProgress: Entry = { ...serverProgress };
  for (const [exerciseId, entry] of Object.entries(localProgress)) {
    exerciseProgress[exerciseId] = Object.hasOwn(serverProgress, exerciseId)
      ? mergeEntry(entry, serverProgress[exerciseId])
      : entry;
  }
  return { ...server, exerciseProgress };
}
