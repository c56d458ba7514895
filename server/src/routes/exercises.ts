import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';

export const exerciseRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  // The catalogue never changes while the server runs, so its JSON is written once.
  const body = JSON.stringify(services.catalogue);
  app.get('/exercises', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  done();
};
