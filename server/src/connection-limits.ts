import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerOptions } from 'fastify';

/**
 * How long a client may take and how many connections it may hold, so that slow or idle
 * connections by the thousand cannot starve the learners' requests.
 */
export interface ConnectionLimits {
  /** From a connection's first byte (or its opening, when it sends none) to the end of the headers. */
  readonly headersMs: number;
  /** From the first byte to the end of the body. */
  readonly requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveMs: number;
  /** How long a connection may go without any traffic, also while a reply is being read. */
  readonly idleMs: number;
  /** Open connections of one client address; connections from a trusted proxy are not counted. */
  readonly perClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  // A result of 1 MiB from a phone on a poor network.
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  // Many devices of one household or school share one address behind a router.
  perClient: 128,
};

/** The Fastify options that carry some of the limits; the rest are set on the server. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
  } satisfies Partial<FastifyServerOptions>;
}

type TrustProxy = FastifyServerOptions['trustProxy'];

/**
 * Whether connections from this address come from a proxy that Fastify believes: all its clients
 * share the proxy's address, so counting it would count all learners as one. Same rules as
 * Fastify's own (a hop count trusts no peer).
 */
function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (typeof trustProxy === 'function') return (address) => trustProxy(address, 0);
  if (typeof trustProxy === 'string' || Array.isArray(trustProxy)) {
    const entries =
      typeof trustProxy === 'string' ? trustProxy.split(',').map((entry) => entry.trim()) : trustProxy;
    const trusted = proxyAddr.compile(entries);
    return (address) => trusted(address, 0);
  }
  return () => false;
}

/**
 * Sets the header, request, keep-alive and idle limits on the server and counts its open
 * connections per client address: past the cap a new connection is closed as it opens, before
 * any of it is read. Works the same for plain and TLS servers, which both tell of connections.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, trustProxy: TrustProxy): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  // Node looks for expired headers and requests this often (by default every 30 s, so a
  // connection could outstay its time by half a minute); it is read when the server starts.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(
    1000,
    limits.headersMs,
  );
  const trusted = trustedPeer(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
