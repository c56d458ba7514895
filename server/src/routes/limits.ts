import type { ClientLimit } from './context';

/** Route config for the per-client request limit of @fastify/rate-limit. */
export function clientLimitConfig(limit: ClientLimit) {
  return limit === false ? {} : { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}
