import { existsSync } from 'node:fs';
import { hkdfSync } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { HelmetOptions } from 'helmet';
import Fastify, { type FastifyError, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { openedDatabase } from './db/database';
import type { Db } from './db/schema';
import { openStore } from './db/store';
import { HttpError, messages } from './messages';
import { authRoutes } from './routes/auth';
import type { App, ClientLimits, RouteOptions, Services } from './routes/context';
import { exerciseRoutes } from './routes/exercises';
import { healthRoutes } from './routes/health';
import { pieceRoutes } from './routes/pieces';
import { progressRoutes } from './routes/progress';
import { resultRoutes } from './routes/results';
import { ticketRoutes } from './routes/tickets';
import { userRoutes } from './routes/user';
import { AccountService, DEFAULT_SIGN_IN_LIMIT, type SignInLimit } from './services/accounts';
import { catalogueData } from './services/catalogue';
import { createInstantStamper, systemClock, type Clock } from './services/clock';
import type { Mailer } from './services/mail';
import { OWASP_SCRYPT_COST, PasswordHasher, type ScryptCost } from './services/password-hashing';
import { PieceService } from './services/pieces';
import { ProgressService } from './services/progress';
import { ResetCodeService } from './services/reset-codes';
import { TicketService } from './services/tickets';
import { TokenService } from './services/tokens';
import { AccessLog, requestLogger } from './request-log';
import { securityHeaders } from './security-headers';
import type { TlsMaterial } from './tls';
import {
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  timeoutOptions,
  type ConnectionLimits,
} from './connection-limits';
import { validationMessage } from './validation-message';

const MINUTE = 60 * 1000;

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  signIn: { max: 100, windowMs: 15 * MINUTE },
  register: { max: 30, windowMs: 15 * MINUTE },
  resetRequest: { max: 20, windowMs: 15 * MINUTE },
  resetRequestPerAddress: { max: 3, windowMs: 15 * MINUTE },
  resetConfirm: { max: 30, windowMs: 15 * MINUTE },
};

/** Every per-client limit off: for load benchmarks and the tests' own servers. */
export const NO_CLIENT_LIMITS: ClientLimits = {
  signIn: false,
  register: false,
  resetRequest: false,
  resetRequestPerAddress: false,
  resetConfirm: false,
};

/** API replies smaller than this go out as they are: compressing them saves less than it costs. */
export const API_COMPRESSION_THRESHOLD = 1024;

/** Fastify's own default; results with thousands of errors stay far below it. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Opened by `openDatabase` and migrated to the latest version. */
  readonly db: Db;
  /** At least 256 bits; the token key and the reset-code key are derived from it. */
  readonly secret: Uint8Array;
  readonly mailer: Mailer;
  /** Origins allowed to call the API from another origin (the native shell's). */
  readonly corsOrigins?: readonly string[];
  /** The built app, served at "/" with a history fallback; null or absent when not built. */
  readonly appDistDir?: string | null;
  readonly logger?: FastifyServerOptions['logger'];
  readonly trustProxy?: FastifyServerOptions['trustProxy'];
  readonly passwordCost?: ScryptCost;
  /** Threads of its own for password hashing; 0 hashes on Node's shared thread pool. */
  readonly hashingThreads?: number;
  readonly signInLimit?: Partial<SignInLimit>;
  readonly clientLimits?: Partial<ClientLimits>;
  readonly bodyLimit?: number;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly clock?: Clock;
  /** Certificate and key to serve HTTPS (HTTP/1.1) with; plain HTTP when absent. */
  readonly https?: TlsMaterial | null;
}

export { REDACTED_LOG_PATHS } from './request-log';

const SECURITY_HEADER_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      // The learner may point the app at any practice server, over plain HTTP on a home network.
      connectSrc: ["'self'", 'http:', 'https:'],
      scriptSrc: ["'self'"],
      // The component library injects its styles at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
      upgradeInsecureRequests: null,
    },
  },
};

export function deriveKey(secret: Uint8Array, purpose: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), `corvella ${purpose}`, 32));
}

/** Walks without recursion: a body may nest deeper than the stack goes. */
function holdsNulCharacter(body: unknown): boolean {
  const pending = [body];
  for (let value = pending.pop(); value !== undefined; value = pending.pop()) {
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

function notBuiltPage(): string {
  return [
    'Corvella: the app is not built yet, so there is nothing to show here.',
    'Build it with "npm run build --workspace app" (or start everything with "npm start"),',
    'then restart the server. The practice server API answers under /v1/.',
    '',
    'Corvella: Die App ist noch nicht gebaut. Baue sie mit "npm run build --workspace app"',
    '(oder starte alles mit "npm start") und starte den Server neu. Die Schnittstelle antwortet unter /v1/.',
    '',
  ].join('\n');
}

/**
 * Whether an unknown path is answered with the app's page. Only a page load can want it: a path
 * with a "v1" segment is a client calling the API under a wrong address ("/corvella/v1/health"),
 * and the page in place of its JSON would look like a server that answers.
 */
function isPageRequest(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return !path.split('/').includes('v1');
}

export async function buildApp(options: AppOptions): Promise<App> {
  if (options.secret.length < 32) throw new Error('The server secret must have at least 256 bits.');
  const accessLog = new AccessLog();
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app: App = Fastify({
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
    ...timeoutOptions(connectionLimits),
    logger: options.logger ?? false,
    logController: accessLog,
    childLoggerFactory: requestLogger,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    // A request that is not even HTTP gets the same German reply as any other bad input.
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      // A reply already under way cannot be followed by another one.
      const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
      if (!socket.writable || replying === true) {
        socket.destroy();
        return;
      }
      const refusal =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? { status: 431, reason: 'Request Header Fields Too Large', message: messages.invalidInput }
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? { status: 408, reason: 'Request Timeout', message: messages.requestTimeout }
            : { status: 400, reason: 'Bad Request', message: messages.invalidInput };
      const { status } = refusal;
      const body = JSON.stringify({ message: refusal.message });
      socket.end(
        [
          `HTTP/1.1 ${status} ${refusal.reason}`,
          'Content-Type: application/json; charset=utf-8',
          `Content-Length: ${Buffer.byteLength(body)}`,
          'Cache-Control: no-store',
          'Connection: close',
          '',
          body,
        ].join('\r\n'),
      );
    },
    // A path that is not valid percent-encoding is refused before routing, past the error handler.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply)
        .code(error.statusCode ?? 400)
        .header('Cache-Control', 'no-store')
        .send({ message: messages.invalidInput });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, connectionLimits, options.trustProxy ?? false);

  // Bodies are checked with TypeBox as they are: no type coercion, no dropping of unknown keys.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  // Bodies are JSON only: a text body is refused with 415 like any other media type.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" also on requests without a body (sign-out).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else
      void parseJson(request, text, (error, value: unknown) => {
        // PostgreSQL cannot store U+0000 in a text; refused here, it never reaches a query.
        if (error === null && text.includes('\\u0000') && holdsNulCharacter(value)) {
          done(new HttpError(400, messages.nulCharacter), undefined);
        } else done(error, value);
      });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: validationMessage(error.validation) });
    }
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: messages.serverError });
    }
    let message: string;
    if (error instanceof HttpError) message = error.message;
    else if (status === 413) message = messages.bodyTooLarge;
    else if (status === 415) message = messages.unsupportedMediaType;
    else if (status === 429) message = messages.tooManyAttempts;
    else if (status === 404) message = messages.notFound;
    else if (status === 401) message = messages.unauthorized;
    // Malformed JSON and bodies with __proto__ or constructor.prototype keys alike.
    else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') message = messages.invalidJson;
    else message = messages.invalidInput;
    request.log.debug({ status, code: error.code }, 'request refused');
    return reply.code(status).send({ message });
  });

  // External plugins; the security headers are worked out once and set on every reply.
  const headers = securityHeaders(SECURITY_HEADER_OPTIONS);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    accessLog.watchForAbort(request, reply);
    done();
  });
  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-API-Version'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, messages.tooManyAttempts),
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/v1/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Repositories and services.
  const clock = options.clock ?? systemClock;
  const stamp = createInstantStamper(clock);
  const hasher = new PasswordHasher(options.passwordCost ?? OWASP_SCRYPT_COST, options.hashingThreads);
  const db = options.db;
  const store = openStore(openedDatabase(db));
  const accounts = new AccountService(db, hasher, clock, {
    ...DEFAULT_SIGN_IN_LIMIT,
    ...options.signInLimit,
  });
  const tokens = new TokenService(db, deriveKey(options.secret, 'token'), clock, (...key) =>
    store.sessionExists(...key),
  );
  const services: Services = {
    db,
    clock,
    store,
    accounts,
    tokens,
    resetCodes: new ResetCodeService(
      db,
      accounts,
      tokens,
      options.mailer,
      deriveKey(options.secret, 'reset code'),
      clock,
    ),
    progress: new ProgressService(store, clock, stamp),
    tickets: new TicketService(db, stamp),
    pieces: new PieceService(db, stamp, openedDatabase(db).kind === 'postgres'),
    catalogue: catalogueData(),
  };
  const routeOptions: RouteOptions = {
    services,
    limits: { ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits },
  };

  const housekeeping = setInterval(() => {
    Promise.all([
      tokens.purgeExpired(),
      accounts.purgeOldFailures(),
      services.resetCodes.purgeExpired(),
    ]).catch((error: unknown) => {
      app.log.warn({ err: error }, 'housekeeping failed');
    });
  }, 60 * MINUTE);
  housekeeping.unref();
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await hasher.close();
  });

  // Routes.
  await app.register(
    async (api: App) => {
      // Replies are compressed only here: the app's files have compressed copies from the build.
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        threshold: API_COMPRESSION_THRESHOLD,
        globalDecompression: false,
      });
      for (const routes of [
        authRoutes,
        userRoutes,
        exerciseRoutes,
        progressRoutes,
        resultRoutes,
        pieceRoutes,
        ticketRoutes,
        healthRoutes,
      ]) {
        await api.register(routes, routeOptions);
      }
    },
    { prefix: '/v1' },
  );

  const appDir = options.appDistDir ?? null;
  const appBuilt = appDir !== null && existsSync(appDir);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // The .br and .gz copies the build writes, chosen by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Built assets carry a content hash in their name; everything else must be revalidated,
        // so that a new build reaches the learner (the service worker included).
        const immutable = /[\\/]assets[\\/]/.test(path);
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (!isPageRequest(request.method, request.url)) {
      return reply.code(404).header('Cache-Control', 'no-store').send({ message: messages.notFound });
    }
    if (!appBuilt) return reply.code(404).type('text/plain; charset=utf-8').send(notBuiltPage());
    // History fallback: the app's own routes ("/home", "/practice") are answered by its page; a
    // missing file (an old build's script) stays missing rather than turning into the page.
    const lastSegment = request.url.split('?')[0]?.split('/').at(-1) ?? '';
    if (lastSegment.includes('.'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
