// The addresses a phone or tablet on the network can open, printed at start with a QR code of the
// first one, so that nobody has to find the machine's address and type it on a small screen.
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/**
 * The URLs other devices can open: every IPv4 address of this machine's network interfaces when
 * the server listens on all of them, else the one it listens on; none when it listens on loopback.
 */
export function networkAddresses(
  host: string,
  port: number,
  secure: boolean,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (isLoopback(host)) return [];
  const scheme = secure ? 'https' : 'http';
  const suffix = port === (secure ? 443 : 80) ? '' : `:${port}`;
  const hosts = WILDCARDS.has(host)
    ? Object.values(interfaces)
        .flatMap((entries) => entries ?? [])
        .filter((entry) => entry.family === 'IPv4' && !entry.internal)
        .map((entry) => entry.address)
    : [host];
  return [...new Set(hosts)].map((address) => `${scheme}://${urlHost(address)}${suffix}/`);
}

/**
 * The lines printed at start: the addresses, a QR code of the first, what plain HTTP lacks, and
 * the addresses the certificate does not name (the network changed since it was made).
 */
export async function startBanner(
  addresses: readonly string[],
  secure: boolean,
  unnamed: readonly string[] = [],
): Promise<string> {
  if (addresses.length === 0) return '';
  const lines = ['', 'Open Corvella on a phone, tablet or laptop in this network:'];
  for (const address of addresses) lines.push(`  ${address}`);
  if (unnamed.length > 0) {
    lines.push(
      '',
      `The certificate does not name ${unnamed.join(', ')}: a browser refuses those addresses; run "npm run certificate" again.`,
    );
  }
  if (!secure) {
    lines.push(
      '',
      'These addresses are plain HTTP: a browser offers MIDI and Bluetooth keyboards, installing the app',
      'and offline use only over HTTPS or on localhost. "npm run certificate" makes a certificate for them.',
    );
  }
  lines.push('', await terminalQrCode(addresses[0] as string), '');
  return lines.join('\n');
}

/** A QR code for the terminal, black on white whatever its colours, so a camera reads it on a dark screen too. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}
