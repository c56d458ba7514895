/*
 * Serves a learner's progress and merges in what a device has recorded. Both routes require
 * sign-in and share one store of written replies: a read may be answered from it, while a sync
 * always writes a new reply and keeps it for the reads that follow.
 */
import { HttpError, messages } from '../messages';
import { isLocalDateTime, parseLocalDateTime } from '../services/local-date-time';
import type { DatedEntry } from '../services/progress-merge';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { ProgressReplies } from './progress-replies';
import { ProgressReply } from './reply-schemas';
import { SyncBody } from './schemas';

const read = { schema: { response: { 200: ProgressReply } } };
const sync = { schema: { body: SyncBody, response: { 200: ProgressReply } } };

/** Sends a reply already written by the route's serializer as the text it is. */
function sendWritten(reply: FastifyReply, text: string): FastifyReply {
  // Fastify sends a string as it is, so the text is not serialized a second time.
  return reply.type('application/json; charset=utf-8').send(text);
}

export const progressRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { progress } = services;
  const replies = new ProgressReplies(progress, services.clock);
  // Runs before each of the two routes below, so sessionOf finds a session in both.
  app.addHook('onRequest', requireSignIn(services));

  // Replies are written with the route's own serializer, so as Fastify would write them.
  app.get('/progress', read, async (request, reply) => {
    // The callback runs only if no kept reply still holds.
    const text = await replies.read(sessionOf(request).userId, (data) => reply.serialize(data) as string);
    return sendWritten(reply, text);
  });

  app.post('/progress/sync', sync, async (request, reply) => {
    const { progress: record, lastSync } = request.body;
    if (!isLocalDateTime(lastSync)) throw new HttpError(400, messages.invalidDateTime('lastSync'));
    // Each date is read once, here; the merge compares the canonical texts.
    const device = new Map<string, DatedEntry>();
    // All entries are checked before the sync starts, so one bad date refuses the whole request
    // and nothing is stored.
    for (const [exerciseId, entry] of Object.entries(record.exerciseProgress ?? {})) {
      const lastAttemptDate = entry.lastAttemptDate ?? null;
      const local = lastAttemptDate === null ? null : parseLocalDateTime(lastAttemptDate);
      // A missing or null date is allowed and stays null; only a date that is given but cannot be
      // parsed is refused.
      if (lastAttemptDate !== null && local === null) {
        throw new HttpError(
          400,
          messages.invalidDateTime(`progress.exerciseProgress.${exerciseId}.lastAttemptDate`),
        );
      }
      // The spread comes first so that the normalized date wins: an entry without the field gets
      // null instead of undefined.
      device.set(exerciseId, { entry: { ...entry, lastAttemptDate }, lastLocal: local?.canonical ?? null });
    }
    const userId = sessionOf(request).userId;
    // Replaces the learner's kept reply, which the sync has made out of date.
    const text = replies.keep(
      userId,
      await progress.sync(userId, device),
      (data) => reply.serialize(data) as string,
    );
    return sendWritten(reply, text);
  });
  done();
};
