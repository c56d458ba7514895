import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type LevelWithSilent, type LogFn } from 'pino';

/** Log paths that must never show: credentials, codes and tokens, wherever they appear. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  'newPassword',
  'code',
  'token',
  '*.password',
  '*.newPassword',
  '*.code',
  '*.token',
  '*.authorization',
];

/**
 * The log of a running server: info level, credentials redacted, handed to a thread of pino's
 * that writes it to standard output, so that neither building the lines in batches nor a slow
 * terminal or pipe holds up a reply. What is still queued is written out when the process ends.
 */
export function requestLog(
  destination: pino.DestinationStream = pino.transport({ target: 'pino/file', options: { destination: 1 } }),
): FastifyServerOptions['logger'] {
  return { level: 'info', redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' }, stream: destination };
}

/** The parts of a request that the access line shows; the query string is left out. */
function requestFields(request: FastifyRequest) {
  const { url } = request;
  const query = url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? url : url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

const accessSerializers = {
  req: requestFields,
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
};

/** Where the access lines go, and how each line starts: pino's own level, pid and host fields. */
interface LineOutput {
  readonly stream: pino.DestinationStream;
  readonly level: string;
  readonly bindings: string;
  readonly idLabel: string;
}

/**
 * One line per request, written when the reply has gone out (its method, path, status and
 * response time) or when the client has gone away before it (see `watchForAbort`). The line
 * holds nothing that can carry a secret (no headers, no body, no query string), so it skips the
 * redaction that every other line goes through; and it is put together here in pino's format and
 * handed to pino's destination, which costs a fraction of pino's own formatting of the line.
 */
export class AccessLog extends LogController {
  private output: LineOutput | null | undefined;

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error !== null && error !== undefined) {
      const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
      reply.log
        .child({}, { serializers: accessSerializers })
        .error({ ...entry, err: error }, 'request errored');
      return;
    }
    this.write(
      request,
      `"res":{"statusCode":${String(reply.statusCode)}},"responseTime":${String(reply.elapsedTime)},"msg":"request completed"`,
    );
  }

  /**
   * Logs the request if the client closes the connection before the reply is complete. (Fastify's
   * onRequestAbort hooks miss a client that leaves once its request body has been read.)
   */
  watchForAbort(request: FastifyRequest, reply: FastifyReply): void {
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished || this.isLogDisabled(request)) return;
      this.write(request, '"msg":"request aborted"');
    });
  }

  private write(request: FastifyRequest, rest: string): void {
    const output = this.outputOf(request.server.log);
    if (output === null) return;
    output.stream.write(
      `{"level":${output.level},"time":${String(Date.now())}${output.bindings},${output.idLabel}:${JSON.stringify(request.id)},"req":${JSON.stringify(requestFields(request))},${rest}}\n`,
    );
  }

  /** Null when the server logs nothing at the info level. */
  private outputOf(logger: FastifyBaseLogger): LineOutput | null {
    if (this.output !== undefined) return this.output;
    const log = logger as Partial<pino.Logger> & { readonly [key: symbol]: unknown };
    const stream = log[pino.symbols.streamSym] as pino.DestinationStream | undefined;
    const bindings = log[pino.symbols.chindingsSym] as string | undefined;
    const level = log.levels?.values.info;
    this.output =
      stream === undefined ||
      bindings === undefined ||
      level === undefined ||
      log.isLevelEnabled?.('info') !== true
        ? null
        : { stream, level: String(level), bindings, idLabel: JSON.stringify(this.requestIdLogLabel) };
    return this.output;
  }
}

type Level = Exclude<LevelWithSilent, 'silent'>;

/**
 * A request's own logger, bound to its request id, made only when the request logs something
 * besides its access line: most requests never do, and making it costs as much as the line.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }

  error(...args: unknown[]): void {
    this.log('error', args);
  }

  warn(...args: unknown[]): void {
    this.log('warn', args);
  }

  info(...args: unknown[]): void {
    this.log('info', args);
  }

  debug(...args: unknown[]): void {
    this.log('debug', args);
  }

  trace(...args: unknown[]): void {
    this.log('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private log(level: Level, args: unknown[]): void {
    if ((pino.levels.values[level] ?? 0) < (pino.levels.values[this.level] ?? 0)) return;
    const logger = this.logger();
    logger[level](...(args as Parameters<LogFn>));
  }
}

/** For Fastify's childLoggerFactory. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
