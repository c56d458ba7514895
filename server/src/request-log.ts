import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { REDACTED_LOG_PATHS } from './app';

/** Lines are written in batches of at least this many bytes, and at least once a second. */
const BATCH_BYTES = 4096;
const FLUSH_MS = 1000;

/**
 * The request log of a running server: info level, credentials redacted, written to standard
 * output from a buffer in the background, so that a slow terminal or pipe never holds up a reply.
 * What is still buffered is written out when the process ends.
 */
export function requestLog(): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    stream: pino.destination({ dest: 1, sync: false, minLength: BATCH_BYTES, periodicFlush: FLUSH_MS }),
  };
}
