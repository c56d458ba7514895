// npm run certificate: a local certificate authority (kept, when there is one already) and a server
// certificate for this machine's names and addresses, how to trust the authority on each device,
// and the authority's certificate served over plain HTTP for a phone to download.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join, relative } from 'node:path';
import { networkAddresses, terminalQrCode } from '../addresses';
import { readSettings, SettingsError } from '../settings';
import { listenFailure, StartError } from '../start-error';
import { makeAuthority, makeServerCertificate, type KeyAndCertificate } from './authority';

const DOWNLOAD_PATH = '/corvella-ca.crt';

/**
 * What the command line settles. `port` may be 0, which leaves the choice of a free port to the
 * operating system.
 */
interface Options {
  readonly serve: boolean;
  readonly port: number;
  readonly extraNames: string[];
}

/**
 * Walks the arguments once; whatever is neither a known option nor starts with a dash counts as a
 * further host name. Bad input throws a StartError, which the handler at the end of the file
 * prints without a stack trace.
 */
function parseArguments(args: readonly string[]): Options {
  let serve = true;
  let port = 7080;
  const extraNames: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] as string;
    if (arg === '--no-serve') serve = false;
    else if (arg === '--port') {
      // The increment consumes the value, so the loop doesn't take it for a host name. With
      // `--port` as the last argument the value is undefined, Number gives NaN, and the integer
      // check rejects it.
      port = Number(args[++index]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new StartError('--port needs a port number (0 to 65535).');
      }
    } else if (arg.startsWith('-')) {
      throw new StartError(`unknown option ${arg}; use --no-serve, --port N and further host names.`);
    } else extraNames.push(arg);
  }
  return { serve, port, extraNames };
}

/** This machine's names and addresses, as a device in the network may reach it. */
function machineNames(extraNames: readonly string[]): string[] {
  const host = hostname();
  // Loopback interfaces are left out here because their names are added below. IPv6 addresses
  // starting with fe80: are link-local and need a zone to be reached, so they are no use in a
  // certificate.
  const lanAddresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && (entry.family === 'IPv4' || !entry.address.startsWith('fe80:')))
    .map((entry) => entry.address);
  // The host name must stay first: makeServerCertificate takes the first name as the common name.
  // A host called `pi` gives `pi` and `pi.local`; one that already contains a dot gets no `.local`
  // form.
  const names = [host, ...(host.includes('.') ? [] : [`${host}.local`]), ...lanAddresses, ...extraNames];
  // The Set drops duplicates but keeps the first occurrence, so the order above survives even if
  // an extra name repeats an entry.
  return [...new Set([...names, 'localhost', '127.0.0.1', '::1'])];
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode given to writeFileSync only applies to a new file.
  chmodSync(file, 0o600);
}

/**
 * Reuses the authority only when both files exist; with either one missing, a new pair is made,
 * and devices that trusted the former certificate must trust the new one.
 */
function loadOrMakeAuthority(dir: string): { authority: KeyAndCertificate; made: boolean } {
  const certFile = join(dir, 'ca.crt');
  const keyFile = join(dir, 'ca.key');
  if (existsSync(certFile) && existsSync(keyFile)) {
    // Kept, so that devices which trust it already need not be set up again.
    chmodSync(keyFile, 0o600);
    return {
      authority: { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') },
      made: false,
    };
  }
  const authority = makeAuthority(hostname());
  // The key goes first: if a first run stops between the two writes, only the key is there, and
  // the next run makes a fresh pair.
  writePrivate(keyFile, authority.keyPem);
  writeFileSync(certFile, authority.certPem, { mode: 0o644 });
  return { authority, made: true };
}

function trustInstructions(caFile: string, downloadUrl: string | null): string {
  const fetch =
    downloadUrl === null
      ? `Copy ${caFile} onto each device (as corvella-ca.crt).`
      : `On each device, open ${downloadUrl} in the browser to download corvella-ca.crt.`;
  return [
    'Trust the authority once on each device that opens Corvella.',
    fetch,
    '  Android:  Settings → Security → Encryption & credentials → Install a certificate → CA certificate,',
    '            and pick corvella-ca.crt.',
    '  ChromeOS: Settings → Privacy and security → Security → Manage certificates → Authorities → Import,',
    '            pick corvella-ca.crt and tick "Trust this certificate for identifying websites".',
    '  Windows:  open corvella-ca.crt → Install Certificate → Current User → "Place all certificates in the',
    '            following store" → Trusted Root Certification Authorities (or: certutil -user -addstore Root corvella-ca.crt).',
    '  macOS:    open corvella-ca.crt in Keychain Access (login keychain), double-click "Corvella local authority" →',
    '            Trust → "When using this certificate: Always Trust".',
    'Then restart the browser. Keep ca.key secret: whoever has it can make certificates these devices trust.',
  ].join('\n');
}

/**
 * Resolves with the download URLs as soon as the server listens, not when it ends. It is handed
 * the certificate alone, so the authority's key is out of reach of the request handler.
 */
function serveAuthority(certPem: string, port: number): Promise<string[]> {
  const server = createServer((request, response) => {
    if (request.url !== DOWNLOAD_PATH && request.url !== '/') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (request.url === '/') {
      response.writeHead(302, { Location: DOWNLOAD_PATH }).end();
      return;
    }
    response
      .writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="corvella-ca.crt"',
      })
      .end(certPem);
  });
  return new Promise((resolve, reject) => {
    // Covers a failure to listen, such as a port in use. When listenFailure has no message of its
    // own for the error, the original one is passed on.
    server.once('error', (error) => {
      reject(listenFailure(error, port, '0.0.0.0', '--port') ?? error);
    });
    server.listen(port, '0.0.0.0', () => {
      // Read back from the server, since with port 0 the requested number isn't the one in use.
      const actual = (server.address() as AddressInfo).port;
      const urls = networkAddresses('0.0.0.0', actual, false).map(
        (url) => `${url.replace(/\/$/, '')}${DOWNLOAD_PATH}`,
      );
      // The caller uses the first URL without checking, so the list must never be empty.
      resolve(urls.length > 0 ? urls : [`http://localhost:${actual}${DOWNLOAD_PATH}`]);
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // A handler for these signals replaces Node's default of ending the process, so it has to
      // exit itself.
      process.on(signal, () => {
        server.close();
        process.exit(0);
      });
    }
  });
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  // npm runs scripts in the package's folder and puts the folder it was called from in INIT_CWD;
  // relative paths are meant from there.
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  const settings = readSettings(process.env, baseDir);
  const dir = join(settings.dataDir, 'tls');
  const names = machineNames(options.extraNames);
  let made: boolean;
  let authority: KeyAndCertificate;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ({ authority, made } = loadOrMakeAuthority(dir));
    // Made anew on each run, so a rerun picks up changed names and addresses and starts a new
    // validity period, while devices that trust the kept authority need no further step.
    const server = makeServerCertificate(authority, names);
    writePrivate(join(dir, 'server.key'), server.keyPem);
    writeFileSync(join(dir, 'server.crt'), server.certPem, { mode: 0o644 });
  } catch (error) {
    const { code, path } = error as NodeJS.ErrnoException;
    // File system errors carry a code and become a short hint about the data folder; an error
    // without one is passed on unchanged.
    if (code === undefined) throw error;
    throw new StartError(
      `${path ?? dir} cannot be written or read (${code}); choose another data folder with CORVELLA_DATA_DIR.`,
    );
  }

  // Paths are shown relative to the base folder when they lie inside it, as in `data/tls/ca.crt`,
  // and in full otherwise, so that the printed start command works from there.
  const shown = (file: string): string => {
    const path = relative(baseDir, join(dir, file));
    return path.startsWith('..') ? join(dir, file) : path;
  };
  console.log(
    [
      made
        ? `Made a local certificate authority: ${shown('ca.crt')} (its key ${shown('ca.key')}, readable by you only).`
        : `Kept the local certificate authority ${shown('ca.crt')}.`,
      `Made a server certificate for ${names.join(', ')}: ${shown('server.crt')} and ${shown('server.key')}.`,
      '',
      'Start the server with it:',
      `  CORVELLA_TLS_CERT=${shown('server.crt')} CORVELLA_TLS_KEY=${shown('server.key')} npm start`,
      '',
    ].join('\n'),
  );
  if (!options.serve) {
    console.log(trustInstructions(shown('ca.crt'), null));
    return;
  }
  // Continues once the server listens; the open server then keeps the process running after main
  // has returned.
  const urls = await serveAuthority(authority.certPem, options.port);
  console.log(trustInstructions(shown('ca.crt'), urls[0] as string));
  console.log(`\nThe authority's certificate is served at ${urls.join(' and ')} until Ctrl-C.`);
  // The QR code is left out when the output goes to a file or a pipe.
  if (process.stdout.isTTY) process.stdout.write(`\n${await terminalQrCode(urls[0] as string)}\n`);
}

// Expected errors show their message only; anything else shows its stack, when it has one.
main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError || error instanceof StartError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  console.error(`Corvella certificate could not be made: ${message}`);
  process.exit(1);
});
