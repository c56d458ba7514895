import { DEFAULT_RESULT_MODE } from '@corvella/core';
import { HttpError, messages } from '../messages';
import {
  WIDEST_ZONE_GAP_MS,
  asServerLocalInstant,
  hasZoneDesignator,
  parseLocalDateTime,
} from '../services/local-date-time';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { MessageReply } from './reply-schemas';
import { ResultBody } from './schemas';

const upload = { schema: { body: ResultBody, response: { 200: MessageReply, 201: MessageReply } } };

export const resultRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { progress, clock } = services;
  app.addHook('onRequest', requireSignIn(services));

  app.post('/results', upload, async (request, reply) => {
    const { exerciseId, score, duration, errors, completedAt, mode = DEFAULT_RESULT_MODE } = request.body;
    const completed = parseLocalDateTime(completedAt);
    // A time with a zone would be stored as a second result beside the same moment without one.
    if (completed === null || hasZoneDesignator(completedAt)) {
      throw new HttpError(400, messages.invalidDateTime('completedAt'));
    }
    // A result from the future would pin the last practice date and break the streak.
    if (asServerLocalInstant(completed).getTime() > clock.now().getTime() + WIDEST_ZONE_GAP_MS) {
      throw new HttpError(400, messages.dateTimeInFuture('completedAt'));
    }
    const outcome = await progress.saveResult(sessionOf(request).userId, {
      exerciseId,
      score,
      durationSeconds: duration,
      errors,
      completedAt,
      mode,
    });
    // A result sent again is no error: the app resends what it could not confirm.
    return outcome === 'stored'
      ? reply.code(201).send({ message: messages.resultSaved })
      : reply.code(200).send({ message: messages.resultAlreadySaved });
  });
  done();
};
