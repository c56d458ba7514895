/*
 * Answers whether the server can reach its database: 200 if the store's ping gives true, otherwise
 * 503 with a message for the learner.
 */
import { messages } from '../messages';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { HealthReply, MessageReply } from './reply-schemas';

/**
 * Each status has its own schema, because the two replies differ in shape.
 */
const check = { schema: { response: { 200: HealthReply, 503: MessageReply } } };

export const healthRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  app.get('/health', check, async (_request, reply) =>
    (await services.store.ping())
      ? reply.code(200).send({ status: 'ok' })
      : reply.code(503).send({ message: messages.databaseUnavailable }),
  );
  done();
};
