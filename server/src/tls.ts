// HTTPS from the server itself: the certificate files checked before anything listens, a plain-HTTP
// listener that only redirects, and plain HTTP sent to the HTTPS port answered with the same redirect.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { createSecureContext, type Server as TlsServer } from 'node:tls';
import { StartError } from './start-error';

export interface TlsMaterial {
  readonly cert: Buffer;
  readonly key: Buffer;
}

function readPem(file: string, setting: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT'
        ? 'which does not exist'
        : code === 'EACCES' || code === 'EPERM'
          ? `which this user may not read (give the server's user read permission)`
          : code === 'EISDIR'
            ? 'which is a folder'
            : `which cannot be read (${code ?? String(error)})`;
    throw new StartError(`${setting} names ${what} "${file}", ${reason}.`);
  }
}

/**
 * Reads and checks the certificate and its key, so that a broken pair stops the start with one
 * line instead of failing every handshake later.
 */
export function loadTlsMaterial(certFile: string, keyFile: string, now = new Date()): TlsMaterial {
  const cert = readPem(certFile, 'CORVELLA_TLS_CERT', 'the certificate');
  const key = readPem(keyFile, 'CORVELLA_TLS_KEY', 'the key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new StartError(`CORVELLA_TLS_CERT: "${certFile}" holds no PEM certificate.`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new StartError(`CORVELLA_TLS_KEY: "${keyFile}" holds no unencrypted PEM private key.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new StartError(
      `CORVELLA_TLS_KEY: the key in "${keyFile}" does not belong to the certificate in "${certFile}".`,
    );
  }
  const validTo = new Date(certificate.validTo);
  if (validTo.getTime() <= now.getTime()) {
    throw new StartError(
      `CORVELLA_TLS_CERT: the certificate in "${certFile}" expired on ${validTo.toISOString()}; make a new one (npm run certificate).`,
    );
  }
  const validFrom = new Date(certificate.validFrom);
  if (validFrom.getTime() > now.getTime()) {
    throw new StartError(
      `CORVELLA_TLS_CERT: the certificate in "${certFile}" is valid only from ${validFrom.toISOString()}; is this machine's clock right?`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new StartError(
      `CORVELLA_TLS_CERT: "${certFile}" and its key cannot serve HTTPS (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  return { cert, key };
}

/** The hosts of `urls` that the certificate names neither as an address nor as a name. */
export function unnamedHosts(material: TlsMaterial, urls: readonly string[]): string[] {
  const certificate = new X509Certificate(material.cert);
  return urls
    .map((url) => new URL(url).hostname.replace(/^\[(.*)\]$/, '$1'))
    .filter(
      (host) => (isIP(host) === 0 ? certificate.checkHost(host) : certificate.checkIP(host)) === undefined,
    );
}

/** The same address over HTTPS on `httpsPort`; null when the request names no usable host. */
export function httpsLocation(request: IncomingMessage, httpsPort: number): string | null {
  const host = request.headers.host;
  if (host === undefined || host === '') return null;
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/') return null;
  url.port = httpsPort === 443 ? '' : String(httpsPort);
  const target = request.url ?? '/';
  return `${url.origin}${target.startsWith('/') ? target : '/'}`;
}

function redirect(request: IncomingMessage, response: ServerResponse, httpsPort: number): void {
  const location = httpsLocation(request, httpsPort);
  response.setHeader('Connection', 'close');
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  if (location === null) {
    response.statusCode = 400;
    response.end('This server speaks HTTPS only.\n');
    return;
  }
  // 308 keeps the method and body of a POST; a page load may take the 301.
  response.statusCode = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
  response.setHeader('Location', location);
  response.end(`This server speaks HTTPS: ${location}\n`);
}

/** A plain-HTTP server that answers every request with a redirect to HTTPS on `httpsPort()`. */
export function createRedirectServer(httpsPort: () => number): Server {
  const server = createServer((request, response) => {
    redirect(request, response, httpsPort());
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  return server;
}

const TLS_HANDSHAKE_RECORD = 0x16;
const FIRST_BYTE_TIMEOUT_MS = 10_000;

/**
 * Lets the HTTPS server look at each connection's first byte: a TLS handshake goes on to TLS,
 * anything else is plain HTTP and gets the redirect instead of a connection that just drops.
 */
export function answerPlainHttp(server: TlsServer, plain: Server): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const onError = (): void => {
      socket.destroy();
    };
    socket.on('error', onError);
    // A connection that never says a word does not hold a place for long.
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, onError);
    const onReadable = (): void => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.once('readable', onReadable);
        return;
      }
      socket.removeListener('error', onError);
      socket.setTimeout(0);
      // Buffered bytes are handed on: TLS takes over what the socket has read already.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE_RECORD) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        plain.emit('connection', socket);
      }
    };
    socket.once('readable', onReadable);
  });
}
