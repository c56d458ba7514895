import { HttpError, messages } from '../messages';
import { isLocalDateTime } from '../services/local-date-time';
import type { ProgressEntry } from '../services/progress-merge';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { ProgressReply } from './reply-schemas';
import { SyncBody } from './schemas';

const read = { schema: { response: { 200: ProgressReply } } };
const sync = { schema: { body: SyncBody, response: { 200: ProgressReply } } };

export const progressRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { progress } = services;
  app.addHook('onRequest', requireSignIn(services));

  app.get('/progress', read, async (request) => progress.progress(sessionOf(request).userId));

  app.post('/progress/sync', sync, async (request) => {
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
    return progress.sync(sessionOf(request).userId, device);
  });
  done();
};
