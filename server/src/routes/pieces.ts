/*
 * Lets a signed-in learner list, read, store and delete pieces over HTTP. Each handler takes the
 * owner's id from the session, not from the path or body, and passes it to the piece service.
 * Where the service answers with null, false or an outcome kind, the handler turns that into a
 * status code.
 */
import { PIECE_ID_PATTERN, PieceRecordSchema } from '@corvella/core';
import { Type } from 'typebox';
import { HttpError, messages } from '../messages';
import { MAX_PIECES_PER_ACCOUNT } from '../services/pieces';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { MessageReply } from './reply-schemas';

/** One piece's body at most; 5,000 notes take about a quarter of it. */
export const MAX_PIECE_BYTES = 1024 * 1024;

const PieceParams = Type.Object(
  { id: Type.String({ pattern: PIECE_ID_PATTERN }) },
  {
    additionalProperties: false,
  },
);

const ofPiece = { params: PieceParams };

export const pieceRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { pieces } = services;
  // Fastify runs onRequest before it parses the body, so a request without a valid session gets
  // its 401 before a piece of up to 1 MiB is parsed.
  app.addHook('onRequest', requireSignIn(services));

  app.get('/pieces', async (request) => pieces.list(sessionOf(request).userId));

  app.get('/pieces/:id', { schema: ofPiece }, async (request) => {
    const piece = await pieces.get(sessionOf(request).userId, request.params.id);
    if (piece === null) throw new HttpError(404, messages.notFound);
    return piece;
  });

  app.put(
    '/pieces/:id',
    { bodyLimit: MAX_PIECE_BYTES, schema: { ...ofPiece, body: PieceRecordSchema } },
    async (request, reply) => {
      // save receives the body but not the path id, so without this check a PUT to one id could
      // write the piece that the body names.
      if (request.body.id !== request.params.id) throw new HttpError(400, messages.pieceIdMismatch);
      const outcome = await pieces.save(sessionOf(request).userId, request.body);
      switch (outcome.kind) {
        case 'deleted':
          throw new HttpError(410, messages.pieceDeleted);
        case 'full':
          throw new HttpError(409, messages.tooManyPieces(MAX_PIECES_PER_ACCOUNT));
        case 'created':
          return reply.code(201).send(outcome.head);
        case 'updated':
          return reply.code(200).send(outcome.head);
      }
    },
  );

  app.delete('/pieces/:id', { schema: { ...ofPiece, response: { 200: MessageReply } } }, async (request) => {
    if (!(await pieces.delete(sessionOf(request).userId, request.params.id))) {
      throw new HttpError(404, messages.notFound);
    }
    return { message: messages.pieceDeletedNow };
  });
  // Fastify waits for this call before it goes on loading, as the plugin takes a callback instead
  // of returning a promise.
  done();
};
