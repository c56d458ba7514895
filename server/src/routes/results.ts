import { HttpError, messages } from '../messages';
import { isLocalDateTime } from '../services/local-date-time';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { MessageReply } from './reply-schemas';
import { ResultBody } from './schemas';

const upload = { schema: { body: ResultBody, response: { 200: MessageReply, 201: MessageReply } } };

export const resultRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { progress, tokens } = services;
  app.addHook('onRequest', requireSignIn(tokens));

  app.post('/results', upload, async (request, reply) => {
    const { exerciseId, score, duration, errors, completedAt } = request.body;
    if (!isLocalDateTime(completedAt)) throw new HttpError(400, messages.invalidDateTime('completedAt'));
    const outcome = await progress.saveResult(sessionOf(request).userId, {
      exerciseId,
      score,
      durationSeconds: duration,
      errors,
      completedAt,
    });
    // A result sent again is no error: the app resends what it could not confirm.
    return outcome === 'stored'
      ? reply.code(201).send({ message: messages.resultSaved })
      : reply.code(200).send({ message: messages.resultAlreadySaved });
  });
  done();
};
