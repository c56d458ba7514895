// A network namespace of the test's own with one LAN-like address and no way out, so that a
// server listening on "all addresses" and a client opening its LAN address never touch a real
// network. Needs root and iproute2; `available()` says whether this machine offers both.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface LanNamespace {
  readonly name: string;
  /** The namespace's LAN address, e.g. 10.231.17.5. */
  readonly address: string;
  /** The command line that runs `command` inside the namespace. */
  wrap(command: readonly string[]): string[];
  remove(): void;
}

export function lanNamespaceAvailable(): boolean {
  return process.getuid?.() === 0 && spawnSync('ip', ['-V']).status === 0;
}

export function createLanNamespace(): LanNamespace {
  const name = `corvella-${randomBytes(4).toString('hex')}`;
  const address = `10.231.${1 + ((randomBytes(1)[0] as number) % 250)}.5`;
  const ip = (...args: string[]) => execFileSync('ip', ['-n', name, ...args], { stdio: 'pipe' });
  execFileSync('ip', ['netns', 'add', name], { stdio: 'pipe' });
  try {
    ip('link', 'set', 'lo', 'up');
    // Both ends of the pair stay inside: the address is up and local, and leads nowhere.
    ip('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('addr', 'add', `${address}/24`, 'dev', 'lan0');
    ip('link', 'set', 'lan0', 'up');
    ip('link', 'set', 'lan1', 'up');
  } catch (error) {
    execFileSync('ip', ['netns', 'del', name], { stdio: 'pipe' });
    throw error;
  }
  return {
    name,
    address,
    wrap: (command) => ['ip', 'netns', 'exec', name, ...command],
    remove: () => {
      spawnSync('ip', ['netns', 'del', name], { stdio: 'pipe' });
    },
  };
}
