import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, messages } from '../messages';
import type { Session, TokenService } from '../services/tokens';

const BEARER = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,4096})[ \t]*$/i;

/**
 * An onRequest hook that lets only requests with a valid bearer token of an existing account
 * through (the token check looks up the session and its account in one query).
 */
export function requireSignIn({ tokens }: { tokens: TokenService }) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const session = match?.[1] === undefined ? null : await tokens.verify(match[1]);
    if (session === null) throw new HttpError(401, messages.unauthorized);
    request.session = session;
  };
}

/** The session that the sign-in check has set; routes behind the check only. */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw new Error('route is missing the sign-in check');
  return request.session;
}
