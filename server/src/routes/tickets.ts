/*
 * Lets signed-in users list their own tickets and file new ones. The sign-in hook runs before both
 * handlers, so each takes the user id from the session and never from the request.
 */
import { HttpError, messages } from '../messages';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { TicketBody } from './schemas';

export const ticketRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { tickets } = services;
  app.addHook('onRequest', requireSignIn(services));

  app.get('/tickets', async (request) => tickets.listOwn(sessionOf(request).userId));

  app.post('/tickets', { schema: { body: TicketBody } }, async (request, reply) => {
    const { title, description, priority } = request.body;
    // The schema sets only upper bounds, so a title of three spaces gets this far and is refused
    // here. Trimming serves the test alone; the text is passed on as sent.
    if (title.trim() === '') throw new HttpError(400, messages.titleRequired);
    if (description.trim() === '') throw new HttpError(400, messages.descriptionRequired);
    const ticket = await tickets.create(sessionOf(request).userId, title, description, priority);
    return reply.code(201).send(ticket);
  });
  done();
};
