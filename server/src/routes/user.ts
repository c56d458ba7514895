/*
 * Serves the signed-in user's own profile and stores their language choice. Both handlers run
 * behind the sign-in hook, take the user id from the session and leave reading and writing to the
 * account service.
 */
import { HttpError, messages } from '../messages';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { LanguageBody } from './schemas';

/** A language tag such as "de" or "pt-BR"; the app stores whatever code it is given. */
const LANGUAGE_CODE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/;

export const userRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services }, done) => {
  const { accounts } = services;
  app.addHook('onRequest', requireSignIn(services));

  app.get('/user/profile', async (request) => {
    const account = await accounts.find(sessionOf(request).userId);
    // When no account row has the session's user id, the reply is the one for a missing sign-in,
    // not a 404.
    if (account === null) throw new HttpError(401, messages.unauthorized);
    return {
      id: account.id,
      email: account.email,
      name: account.name,
      language: account.language,
      createdAt: account.createdAt,
    };
  });

  app.put('/user/language', { schema: { body: LanguageBody } }, async (request) => {
    const { language } = request.body;
    // The schema bounds only the length; this checks the form. "pt-BR" passes, "german" fails
    // because the first part may have at most three letters.
    if (!LANGUAGE_CODE.test(language)) throw new HttpError(400, messages.invalidLanguage);
    await accounts.setLanguage(sessionOf(request).userId, language);
    return { message: messages.languageSaved };
  });
  done();
};
