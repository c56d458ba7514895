/*
 * Checks the simulated MIDI keyboard that other tests play on, using the browser's MIDI interface
 * directly and without opening the app's screens. Code run in the page records events in an array
 * on `window`, the test then acts through the `keyboard` fixture, and a second call into the page
 * reads the record back. Further tests cover refused access and make sure that the simulation does
 * not end up in the built app.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appDistDir } from '../../scripts/app-build.mjs';
import { expect, test } from '../support/fixtures';

// The stand-in must behave like the browser's Web MIDI where the app relies on it: ports in a map,
// messages as events with the time stamp the test chose, and state changes on the access object.
test.describe('the simulated keyboard', () => {
  test.use({ midi: { devices: [{ id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' }] } });

  test('delivers chosen time stamps to listeners and handler alike', async ({ page, server, keyboard }) => {
    // A plain server endpoint is enough as a page here, since the test makes the MIDI request
    // itself.
    await page.goto(`${server.url}/v1/health`);
    await page.evaluate(async () => {
      const access = await navigator.requestMIDIAccess({ sysex: false });
      const input = [...access.inputs.values()][0]!;
      const seen: { via: string; data: number[]; timeStamp: number; isMidiEvent: boolean }[] = [];
      input.addEventListener('midimessage', (event) => {
        seen.push({
          via: 'listener',
          data: [...(event.data ?? [])],
          timeStamp: event.timeStamp,
          isMidiEvent: event instanceof MIDIMessageEvent,
        });
      });
      input.onmidimessage = (event) => {
        seen.push({
          via: 'handler',
          data: [...(event.data ?? [])],
          timeStamp: event.timeStamp,
          isMidiEvent: true,
        });
      };
      // Functions and objects cannot be shared between calls into the page, so the array is left
      // on `window` for the later read.
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Adding a listener does not open a port by itself. Awaiting `open` makes sure the port is
      // ready before the first note is sent.
      await input.open();
    });

    await keyboard.sendNote(60, { velocity: 90, timeStamp: 1234.5 });
    await keyboard.sendNote(60, { on: false, velocity: 0, timeStamp: 1334.5 });

    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // The status byte 0x90 is a note-on and 0x80 a note-off, both on the first channel. The
    // listener was registered before the handler, so it comes first for each message.
    expect(seen).toEqual([
      { via: 'listener', data: [0x90, 60, 90], timeStamp: 1234.5, isMidiEvent: true },
      { via: 'handler', data: [0x90, 60, 90], timeStamp: 1234.5, isMidiEvent: true },
      { via: 'listener', data: [0x80, 60, 0], timeStamp: 1334.5, isMidiEvent: true },
      { via: 'handler', data: [0x80, 60, 0], timeStamp: 1334.5, isMidiEvent: true },
    ]);
  });

  test('announces unplugging and plugging in, and keeps the port', async ({ page, server, keyboard }) => {
    await page.goto(`${server.url}/v1/health`);
    await page.evaluate(async () => {
      const access = await navigator.requestMIDIAccess();
      const changes: string[] = [];
      access.addEventListener('statechange', (event) => {
        const port = event.port!;
        // Compares the event's port with the one in the map by identity, so an unplugged port has
        // to remain there as the same object, even after it is plugged in again.
        changes.push(`${port.id} ${port.state} same=${String(access.inputs.get(port.id) === port)}`);
      });
      (window as unknown as { changes: string[] }).changes = changes;
    });

    await keyboard.removeDevice('piano-1');
    // A note sent while the device is unplugged must not add an entry to the list of state
    // changes.
    await keyboard.sendNote(61);
    await keyboard.addDevice({ id: 'piano-1', name: 'Digital Piano' });
    await keyboard.addDevice({ id: 'synth-2', name: 'Synth' });

    expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual([
      'piano-1 disconnected same=true',
      'piano-1 connected same=true',
      'synth-2 connected same=true',
    ]);
  });
});

test.describe('a refused keyboard', () => {
  test.use({ midi: { refuseAccess: true } });

  test('rejects the request as the browser does', async ({ page, server, keyboard }) => {
    await page.goto(`${server.url}/v1/health`);
    // The outcome is turned into a string inside the page, because the test needs the error's name
    // and only serialised values come back. A granted request yields "granted" and fails the check
    // clearly.
    const failure = await page.evaluate(() =>
      navigator.requestMIDIAccess().then(
        () => 'granted',
        (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
      ),
    );
    expect(failure).toBe('NotAllowedError');
    expect(await keyboard.accessRequests()).toBe(1);
  });
});

test('the built app carries nothing of the simulated keyboard', async () => {
  // Needs a finished build, since a missing folder makes `readdir` fail. Only scripts directly in
  // this folder are searched for the simulation's marker.
  const assets = join(appDistDir, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    expect(await readFile(join(assets, name), 'utf8'), name).not.toContain('__corvellaMidi');
  }
});
