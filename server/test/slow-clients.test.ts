/*
 * Opens raw TCP connections to check that the server ends slow or idle ones and caps how many one
 * client address may hold. The open function connects and collects the bytes received,
 * closedWithin tells whether and with what text the server closed, and drip keeps a request
 * trickling. Raw sockets are needed because an HTTP client would send whole requests. Most cases
 * share one server with short limits; the proxy cases start their own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

// Short limits, so that each case sees the server act in well under a second.
const LIMITS = { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5_000, perClient: 3 };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ connectionLimits: LIMITS });
});

afterAll(async () => {
  await server.close();
});

interface Opened {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection; null when it is still open after `ms`. */
  closedWithin(ms: number): Promise<string | null>;
}

/**
 * The local address decides which client the server sees, so one machine can play several. On
 * Linux every loopback address can be used this way without set-up.
 */
function open(url: string, localAddress = '127.0.0.1'): Promise<Opened> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
      resolve({
        socket,
        closedWithin: (ms) =>
          new Promise((done) => {
            // A socket that is already closed will not emit close again, so the collected text is
            // given at once. The promise settles only once, and the timer started below can no
            // longer change the result.
            if (socket.destroyed) done(Buffer.concat(chunks).toString('utf8'));
            const timer = setTimeout(() => {
              done(null);
            }, ms);
            socket.once('close', () => {
              clearTimeout(timer);
              done(Buffer.concat(chunks).toString('utf8'));
            });
          }),
      });
    });
    // The connect callback runs later than this line, so closedWithin can use chunks although it
    // is declared further down.
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The once handler below is gone after the first error, and a socket error without a listener
    // would throw. This listener stays for resets that come later.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * Repeats the lines in turn until the socket is destroyed or the returned function is called.
 */
function drip(socket: Socket, lines: string[], everyMs: number): () => void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(lines[next++ % lines.length] ?? '');
  }, everyMs);
  return () => {
    clearInterval(timer);
  };
}

describe('slow and idle clients', () => {
  it('closes a connection that sends nothing once its headers are due, with a German 408', async () => {
    const idle = await open(server.url);
    const answer = await idle.closedWithin(5_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"message":"Die Anfrage kam nicht rechtzeitig vollständig an."');
  });

  it('closes a connection that drips header lines and one that drips its body', async () => {
    const headers = await open(server.url);
    headers.socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n');
    const stopHeaders = drip(headers.socket, ['X-Slow: 1\r\n'], 50);
    const body = await open(server.url);
    body.socket.write(
      'POST /v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // The header announces 1000 bytes, one is sent at once and one more every 50 ms, so the body
    // would take about 50 seconds, far beyond the 800 ms request limit. The steady bytes keep the
    // connection from ever looking idle.
    const stopBody = drip(body.socket, [' '], 50);
    try {
      expect(await headers.closedWithin(5_000)).toMatch(/^HTTP\/1\.1 408 /);
      expect(await body.closedWithin(5_000)).not.toBeNull();
    } finally {
      stopHeaders();
      stopBody();
    }
  });

  it('closes a kept-alive connection that waits idle for its next request', async () => {
    const kept = await open(server.url);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the reply it is the server
    // that must close it.
    kept.socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const answer = await kept.closedWithin(5_000);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('holds no more than the cap of connections per client address, and others still get in', async () => {
    const held = await Promise.all([1, 2, 3].map(() => open(server.url, '127.0.0.2')));
    const over = await open(server.url, '127.0.0.2');
    // The fourth connection is dropped without any HTTP answer. The 300 ms wait is shorter than
    // the 400 ms header limit, so a 408 cannot be mistaken for the cap.
    expect(await over.closedWithin(300)).toBe('');
    const other = await open(server.url, '127.0.0.3');
    other.socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    expect(await other.closedWithin(2_000)).toMatch(/^HTTP\/1\.1 200 /);
    expect((await new TestClient(server.url).get('/v1/health')).status).toBe(200);
    // A closed connection makes room for a new one.
    held[0]?.socket.destroy();
    // Gives the server a moment to notice the closed socket and free its place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open(server.url, '127.0.0.2');
    again.socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    expect(await again.closedWithin(2_000)).toMatch(/^HTTP\/1\.1 200 /);
    for (const connection of held) connection.socket.destroy();
  });

  it.each([
    ['every proxy', true, '127.0.0.4', 5],
    ['the proxy at this address', ['127.0.0.4'], '127.0.0.4', 5],
    ['another proxy only', ['127.0.0.9'], '127.0.0.4', 3],
  ])(
    'counts the connections of a trusted proxy as no client’s (%s)',
    async (_case, trustProxy, from, kept) => {
      // The longer header limit leaves the cap as the only reason to close within 300 ms. Five
      // connections meet a cap of three: a trusted proxy keeps all five, while an address that is
      // not trusted keeps three and loses two.
      const proxied = await startTestServer({
        connectionLimits: { ...LIMITS, headersMs: 5_000 },
        trustProxy,
      });
      try {
        const connections = await Promise.all([1, 2, 3, 4, 5].map(() => open(proxied.url, from)));
        const closed = await Promise.all(connections.map((connection) => connection.closedWithin(300)));
        expect(closed.filter((answer) => answer === null)).toHaveLength(kept);
        for (const connection of connections) connection.socket.destroy();
      } finally {
        await proxied.close();
      }
    },
  );
});
