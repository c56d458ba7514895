import { pingDatabase } from '../db/database';
import { messages } from '../messages';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';

export const healthRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  app.get('/health', async (_request, reply) =>
    (await pingDatabase(services.db))
      ? reply.code(200).send({ status: 'ok' })
      : reply.code(503).send({ message: messages.databaseUnavailable }),
  );
  done();
};
