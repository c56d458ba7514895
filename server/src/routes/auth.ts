import type { FastifyBaseLogger } from 'fastify';
import { HttpError, messages } from '../messages';
import { emailKey, isLongEnoughPassword, isValidEmail, type Account } from '../services/accounts';
import type { MailDelivery } from '../services/mail';
import { requireSignIn, sessionOf } from './authenticate';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from './context';
import { clientLimitConfig } from './limits';
import { LoginBody, RegisterBody, ResetConfirmBody, ResetRequestBody } from './schemas';

/**
 * Milliseconds between the close of a reset request's reply and the start of its work.
 */
const RESET_WORK_DELAY_MS = 10;

/**
 * Picks the account's fields one by one instead of spreading it, so a field added to Account does
 * not reach clients by itself.
 */
function authResponse(token: string, account: Account) {
  return { token, userId: account.id, email: account.email, name: account.name, language: account.language };
}

/**
 * Returns at once and only attaches handlers to the delivery. The rejection handler is needed:
 * nobody awaits this promise, so a failed mail would otherwise be an unhandled rejection.
 */
function logDelivery(log: FastifyBaseLogger, delivery: Promise<MailDelivery>): void {
  delivery.then(
    (result) => {
      if (result.kind === 'outbox')
        log.info({ file: result.file }, 'password reset mail written to the outbox');
      else log.info('password reset mail handed to the mail server');
    },
    (error: unknown) => {
      // Only the error's own text: the message itself, with the code, stays out of the log.
      log.error(
        { reason: error instanceof Error ? error.message : String(error) },
        'password reset mail failed',
      );
    },
  );
}

export const authRoutes: FastifyPluginCallbackTypebox<RouteOptions> = (app, { services, limits }, done) => {
  const { accounts, tokens, resetCodes } = services;
  const perAddressResetLimit =
    limits.resetRequestPerAddress === false
      ? null
      : app.createRateLimit({
          max: limits.resetRequestPerAddress.max,
          timeWindow: limits.resetRequestPerAddress.windowMs,
          keyGenerator: (request) => emailKey((request.body as { email: string }).email),
        });

  app.post(
    '/auth/login',
    { schema: { body: LoginBody }, config: clientLimitConfig(limits.signIn) },
    async (request) => {
      // The client address as Fastify reads it: a proxy's forwarded address only where it is trusted.
      const outcome = await accounts.signIn(request.body.email, request.body.password, request.ip);
      if (outcome.kind === 'locked') throw new HttpError(429, messages.tooManyAttempts);
      if (outcome.kind === 'refused') throw new HttpError(401, messages.wrongCredentials);
      return authResponse(await tokens.issue(outcome.account.id), outcome.account);
    },
  );

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody }, config: clientLimitConfig(limits.register) },
    async (request, reply) => {
      const { email, password, name } = request.body;
      if (!isValidEmail(email)) throw new HttpError(400, messages.invalidEmail);
      if (name.trim() === '') throw new HttpError(400, messages.nameRequired);
      if (!isLongEnoughPassword(password)) throw new HttpError(400, messages.passwordTooShort);
      const account = await accounts.register(email, name, password);
      if (account === null) throw new HttpError(409, messages.emailTaken);
      const token = await tokens.issue(account.id);
      return reply.code(201).send(authResponse(token, account));
    },
  );

  app.post('/auth/logout', { onRequest: requireSignIn(services) }, async (request) => {
    await tokens.revoke(sessionOf(request).sessionId);
    return { message: messages.signedOut };
  });

  // The server closes only once the reset work it has begun is done (its code stored, its mail
  // handed over), so nothing writes into a database or a folder that is going away.
  const resetWork = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all([...resetWork]);
  });

  app.post(
    '/auth/password-reset/request',
    { schema: { body: ResetRequestBody }, config: clientLimitConfig(limits.resetRequest) },
    async (request, reply) => {
      const { email } = request.body;
      if (!isValidEmail(email)) throw new HttpError(400, messages.invalidEmail);
      const perAddress = perAddressResetLimit === null ? null : await perAddressResetLimit(request);
      if (perAddress !== null && !perAddress.isAllowed && perAddress.isExceeded) {
        throw new HttpError(429, messages.tooManyAttempts);
      }
      // Looking the address up, storing the code and handing the mail over start only once the
      // answer is out, and a moment later, so that neither the answer nor its delivery to the
      // client waits for that work: it takes as long whether or not the address has an account.
      reply.raw.once('close', () => {
        const work = new Promise<void>((resolve) => {
          setTimeout(() => {
            resetCodes
              .request(email)
              .then(
                (pending) => {
                  if (pending !== null) logDelivery(request.log, pending.delivery);
                },
                (error: unknown) => {
                  request.log.error({ err: error }, 'password reset request failed');
                },
              )
              .finally(resolve);
          }, RESET_WORK_DELAY_MS);
        });
        resetWork.add(work);
        void work.then(() => resetWork.delete(work));
      });
      return { message: messages.resetRequested };
    },
  );

  app.post(
    '/auth/password-reset/confirm',
    { schema: { body: ResetConfirmBody }, config: clientLimitConfig(limits.resetConfirm) },
    async (request) => {
      const { email, code, newPassword } = request.body;
      if (!isLongEnoughPassword(newPassword)) throw new HttpError(400, messages.passwordTooShort);
      const outcome = await resetCodes.confirm(email, code.trim(), newPassword);
      if (outcome === 'invalid-code') throw new HttpError(400, messages.invalidResetCode);
      return { message: messages.passwordChanged };
    },
  );
  done();
};
