import { HttpError, messages } from '../messages';
import { isLocalDateTime } from '../services/local-date-time';
import type { ProgressEntry } from '../services/progress-merge';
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
  return reply.type('application/json; charset=utf-8').send(text);
}

export const progressRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { progress } = services;
  const replies = new ProgressReplies(progress, services.clock);
  app.addHook('onRequest', requireSignIn(services));

  // Replies are written with the route's own serializer, so as Fastify would write them.
  app.get('/progress', read, async (request, reply) => {
    const text = await replies.read(sessionOf(request).userId, (data) => reply.serialize(data) as string);
    return sendWritten(reply, text);
  });

  app.post('/progress/sync', sync, async (request, reply) => {
    const { progress: record, lastSync } = request.body;
    if (!isLocalDateTime(lastSync)) throw new HttpError(400, messages.invalidDateTime('lastSync'));
    const device = new Map<string, ProgressEntry>();
    for (const [exerciseId, entry] of Object.entries(record.exerciseProgress ?? {})) {
      const lastAttemptDate = entry.lastAttemptDate ?? null;
      if (lastAttemptDate !== null && !isLocalDateTime(lastAttemptDate)) {
        throw new HttpError(
          400,
          messages.invalidDateTime(`progress.exerciseProgress.${exerciseId}.lastAttemptDate`),
        );
      }
      device.set(exerciseId, { ...entry, lastAttemptDate });
    }
    const userId = sessionOf(request).userId;
    const text = replies.keep(
      userId,
      await progress.sync(userId, device),
      (data) => reply.serialize(data) as string,
    );
    return sendWritten(reply, text);
  });
  done();
};
