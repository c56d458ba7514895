import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLanNamespace, lanNamespaceAvailable, type LanNamespace } from '../test/support/lan-namespace';
import { serverDir } from '../test/support/main-process';
import { networkAddresses, startBanner } from './addresses';

const ESC = '\u001b';

/**
 * Reads a QR code the way a camera sees the terminal: each character is two modules, its upper
 * and lower half in the foreground or background colour the escape codes before it set.
 */
function decodeTerminalQr(output: string): string | null {
  const rows: boolean[][] = [];
  for (const line of output.replaceAll('\r', '').split('\n')) {
    if (!line.includes(`${ESC}[47m`)) continue;
    const upper: boolean[] = [];
    const lower: boolean[] = [];
    let foreground = 'black';
    let background: string | null = null;
    for (const token of line.match(new RegExp(`${ESC}\\[\\d+m|[^${ESC}]`, 'gu')) ?? []) {
      if (token.startsWith(ESC)) {
        const code = token.slice(2, -1);
        if (code === '0') {
          foreground = 'black';
          background = null;
        } else if (code === '30' || code === '37') foreground = code === '30' ? 'black' : 'white';
        else if (code === '40' || code === '47') background = code === '40' ? 'black' : 'white';
        continue;
      }
      // The terminal's own background stands for the white quiet zone.
      const back = background === 'black';
      const fore = foreground === 'black';
      upper.push(token === '█' || token === '▀' ? fore : back);
      lower.push(token === '█' || token === '▄' ? fore : back);
    }
    rows.push(upper, lower);
  }
  if (rows.length === 0) return null;
  const scale = 4;
  const margin = 4;
  const width = Math.max(...rows.map((row) => row.length)) + 2 * margin;
  const height = rows.length + 2 * margin;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  rows.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const offset = (((y + margin) * scale + dy) * width * scale + (x + margin) * scale + dx) * 4;
          pixels.fill(0, offset, offset + 3);
        }
    });
  });
  return jsQR(pixels, width * scale, height * scale)?.data ?? null;
}

function entry(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 };
}

describe('networkAddresses', () => {
  const interfaces = {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
    eth0: [entry('10.0.0.7', 'IPv4')],
  };

  it.each([
    ['0.0.0.0', 7007, true, ['https://192.168.1.20:7007/', 'https://10.0.0.7:7007/']],
    ['::', 443, true, ['https://192.168.1.20/', 'https://10.0.0.7/']],
    ['0.0.0.0', 7007, false, ['http://192.168.1.20:7007/', 'http://10.0.0.7:7007/']],
    ['10.0.0.7', 80, false, ['http://10.0.0.7/']],
    ['fd00::2', 7007, true, ['https://[fd00::2]:7007/']],
    ['127.0.0.1', 7007, true, []],
    ['localhost', 7007, false, []],
  ] as const)('HOST %s on port %i (HTTPS %s)', (host, port, secure, expected) => {
    expect(networkAddresses(host, port, secure, interfaces)).toEqual(expected);
  });

  it('tells where only plain HTTP is served that MIDI needs HTTPS, and prints nothing for no address', async () => {
    expect(await startBanner(['http://10.0.0.7:7007/'], false)).toMatch(
      /MIDI .*only over HTTPS or on localhost/s,
    );
    expect(await startBanner(['https://10.0.0.7:7007/'], true)).not.toMatch(/MIDI/);
    expect(await startBanner([], true)).toBe('');
    expect(await startBanner(['https://10.0.0.8:7007/'], true, ['10.0.0.8'])).toMatch(
      /certificate does not name 10\.0\.0\.8.*npm run certificate/,
    );
  });
});

describe.skipIf(!lanNamespaceAvailable())('the addresses printed at start', () => {
  let lan: LanNamespace;
  let dir: string;

  beforeAll(() => {
    lan = createLanNamespace();
    dir = mkdtempSync(join(tmpdir(), 'corvella-banner-'));
  });

  afterAll(() => {
    lan.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The server in a terminal of its own inside the namespace; its output until `until` shows. */
  async function startInTerminal(
    env: Record<string, string>,
    until: (output: string) => boolean,
    settleMs = 0,
  ): Promise<string> {
    const [program, ...args] = lan.wrap([
      'script',
      '-qfec',
      `${process.execPath} --import tsx src/main.ts`,
      '/dev/null',
    ]) as [string, ...string[]];
    const child = spawn(program, args, {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', CORVELLA_DATA_DIR: dir, PORT: '7007', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that the terminal and the server in it end together.
      detached: true,
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (until(output)) setTimeout(resolve, settleMs);
        });
        child.on('exit', () => {
          reject(new Error(`the server ended: ${output}`));
        });
        // Well inside the test's own limit, so that the processes are always ended below.
        setTimeout(() => {
          reject(new Error(`nothing awaited came: ${output}`));
        }, 20_000);
      });
    } finally {
      // The terminal's program runs in a session of its own: ended by its id from the log.
      const serverPid = /"pid":(\d+)/.exec(output)?.[1];
      for (const [pid, signal] of [
        [serverPid === undefined ? undefined : Number(serverPid), 'SIGTERM'],
        [child.pid === undefined ? undefined : -child.pid, 'SIGTERM'],
      ] as const) {
        try {
          if (pid !== undefined) process.kill(pid, signal);
        } catch {
          // Gone already.
        }
      }
    }
    return output;
  }

  it('lists the LAN address with a QR code of it, in a terminal', async () => {
    // The request log's thread may write before or after the banner.
    const output = await startInTerminal({ HOST: '0.0.0.0' }, (text) => decodeTerminalQr(text) !== null);
    const expected = `http://${lan.address}:7007/`;
    expect(output).toContain(`  ${expected}\r\n`);
    expect(output).toMatch(/MIDI/);
    expect(decodeTerminalQr(output)).toBe(expected);
  });

  it('prints no address when it listens on loopback only', async () => {
    // Nothing is to come: the output a second after the server listens is all there is.
    const output = await startInTerminal(
      { HOST: '127.0.0.1' },
      (text) => text.includes('Server listening at'),
      1000,
    );
    expect(output).not.toContain('Open Corvella');
    expect(decodeTerminalQr(output)).toBeNull();
  });
});
