import 'fake-indexeddb/auto';
import type { IDBFactory } from 'fake-indexeddb';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StorageService } from '@corvella/core';
import { webStoragePlatform } from '../../src/platform/web/web-storage';

/** Opens the storage over the given IndexedDB as the app does at start-up; again, a restart. */
export async function startStorage(factory: IDBFactory): Promise<void> {
  StorageService.resetForTests();
  StorageService.configure(webStoragePlatform({ factory }));
  await StorageService.initialize();
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replaces how the server answers from the next request on. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A small HTTP server on a loopback port that records every request it gets. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    // Every connection ends with its reply: a socket kept open for the next request would keep
    // the platform's fetch ticking a timer on a clock the test may have faked.
    response.shouldKeepAlive = false;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      current(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}

export function reply(status: number, body?: unknown, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Accepts the connection and the request, and never answers. */
export const neverAnswer: Handler = () => undefined;

/** An address on which nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const server = await startTestServer(neverAnswer);
  await server.close();
  return server.url;
}

/** The "[Sync] " lines written to the console's log since the spy was set. */
export function syncLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls
    .map((call) => call.map(String).join(' '))
    .filter((line) => line.startsWith('[Sync] '));
}

export type ProxyMode =
  /** Forwards the request and hands the reply back. */
  | 'forward'
  /** Cuts the connection without forwarding: the server looks down. */
  | 'down'
  /** Answers 500 itself without forwarding. */
  | 'refuse'
  /** Forwards the request, lets the server act on it, then cuts the connection: the reply is lost. */
  | 'lose-reply'
  /** Forwards the request, lets the server act on it, and never answers: the client froze mid-request. */
  | 'hold';

export interface Proxy {
  readonly url: string;
  /** Every request that reached the proxy, with the mode it was handled in. */
  readonly log: (RecordedRequest & { mode: ProxyMode })[];
  /** Picks the mode for each request; the default forwards everything. */
  route(choose: (request: RecordedRequest) => ProxyMode | Promise<ProxyMode>): void;
  /**
   * Holds back the replies to the forwarded requests that match, after the server has answered
   * them, until `release`: replies that arrive late.
   */
  holdReplies(match: (request: RecordedRequest) => boolean): HeldReplies;
  close(): Promise<void>;
}

export interface HeldReplies {
  /** How many replies are held back now. */
  readonly count: number;
  /** Hands the held replies back, and every later one at once. */
  release(): void;
}

/** A proxy in front of a server that can make it look down, refuse, or lose its replies. */
export async function startProxy(target: string): Promise<Proxy> {
  let choose: (request: RecordedRequest) => ProxyMode | Promise<ProxyMode> = () => 'forward';
  const log: Proxy['log'] = [];
  let holdBack: (request: RecordedRequest) => Promise<void> = () => Promise.resolve();
  const server = await startTestServer((request, response) => {
    void (async () => {
      const mode = await choose(request);
      log.push({ ...request, mode });
      if (mode === 'down') {
        response.socket?.destroy();
        return;
      }
      if (mode === 'refuse') {
        reply(500, { message: 'refused by the test' })(request, response);
        return;
      }
      let forwarded: Awaited<ReturnType<typeof forward>>;
      try {
        forwarded = await forward(target, request);
      } catch {
        response.socket?.destroy();
        return;
      }
      if (mode === 'lose-reply') {
        response.socket?.destroy();
        return;
      }
      if (mode === 'hold') return;
      await holdBack(request);
      response.writeHead(forwarded.status, {
        'Content-Type': forwarded.contentType,
        ...(forwarded.contentEncoding === undefined ? {} : { 'Content-Encoding': forwarded.contentEncoding }),
      });
      response.end(forwarded.body);
    })();
  });
  return {
    url: server.url,
    log,
    route(next) {
      choose = next;
    },
    holdReplies(match) {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = {
        count: 0,
        release: () => {
          release();
        },
      };
      holdBack = async (request) => {
        if (!match(request)) return;
        held.count += 1;
        await released;
        held.count -= 1;
      };
      return held;
    },
    close: () => server.close(),
  };
}

/** Sends the request on over plain node:http, whose timers the tests' fake timers leave alone. */
function forward(
  target: string,
  request: RecordedRequest,
): Promise<{ status: number; contentType: string; contentEncoding?: string; body: Buffer }> {
  const headers = { ...request.headers };
  delete headers.host;
  delete headers.connection;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(target + request.url, { method: request.method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // Passed on as it came, compressed or not.
        const contentEncoding = incoming.headers['content-encoding'];
        resolve({
          status: incoming.statusCode ?? 502,
          contentType: incoming.headers['content-type'] ?? 'application/json',
          ...(contentEncoding === undefined ? {} : { contentEncoding }),
          body: Buffer.concat(chunks),
        });
      });
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(request.body === '' ? undefined : request.body);
  });
}

// Captured before any test fakes the timers, so waiting for real I/O never moves fake time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Waits in real time until the condition holds, for sockets and storage to do their work. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  limitMs = 5_000,
): Promise<void> {
  // Counted in steps rather than read from the clock, which a test may have frozen.
  for (let waited = 0; !(await condition()); waited += 5) {
    if (waited > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
