/*
 * Checks WebMidiPlugin against scripted MIDI ports and a scripted Bluetooth keyboard, partly by
 * calling it directly and partly through MidiService. A test builds the ports, wraps them with
 * `environment` and hands the plugin that function; `serviceOn` then installs the plugin in the
 * shared service and collects notes and connection events in arrays that keep filling. Input runs
 * from a port's `play` or `notify` through the plugin and the service into those arrays, so tests
 * await `settle` before they read them. The service is one shared instance, so `afterEach` resets
 * it between tests.
 */
import { MidiService, type MidiNote } from '@corvella/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences } from './local-storage-preferences';
import {
  BLE_MIDI_DATA_CHARACTERISTIC,
  BLE_MIDI_SERVICE,
  type Bluetooth,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  type BluetoothGattServer,
  NO_MIDI_API_MESSAGE,
  WebMidiPlugin,
  type WebMidiEnvironment,
} from './web-midi-plugin';
import { settle } from '@corvella/core/testing';

// The browser's hardware boundary, scripted: MIDI ports that a test plugs in and plays, and a
// Bluetooth chooser with one keyboard in reach.

class ScriptedInput extends EventTarget {
  readonly type = 'input';
  state: 'connected' | 'disconnected' = 'connected';
  /**
   * Counts of `open` and `close` calls, so a test can tell one opening from a repeated one.
   */
  opened = 0;
  closed = 0;

  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly manufacturer: string | null = null,
  ) {
    super();
  }

  /**
   * Opening sends no statechange here; a test that needs the one a browser fires calls `tell` on
   * the access itself.
   */
  open(): Promise<this> {
    this.opened += 1;
    return Promise.resolve(this);
  }

  /**
   * Closing is counted but does not silence the port: `play` still dispatches afterwards. A test
   * that expects no notes after a disconnection therefore shows that the plugin stopped handing
   * them on.
   */
  close(): Promise<this> {
    this.closed += 1;
    return Promise.resolve(this);
  }

  /**
   * Dispatches synchronously, so a listener has to be attached before the call or the message is
   * lost. Null `bytes` gives an event whose `data` is null.
   */
  play(bytes: number[] | null, timeStamp: number): void {
    const event = new Event('midimessage');
    // `timeStamp` is a read-only getter on Event, so plain assignment cannot set it; own
    // properties defined on the event shadow it and let the test choose the exact time.
    Object.defineProperties(event, {
      data: { value: bytes === null ? null : Uint8Array.from(bytes) },
      timeStamp: { value: timeStamp },
    });
    this.dispatchEvent(event);
  }
}

class ScriptedOutput {
  readonly type = 'output';
  state: 'connected' | 'disconnected' = 'connected';
  /**
   * Each entry pairs the bytes with the timestamp, which is undefined when the sender gave none.
   * The array is stored as passed, not copied.
   */
  readonly sent: [number[], number | undefined][] = [];

  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly manufacturer: string | null = null,
  ) {}

  send(data: number[], timestamp?: number): void {
    this.sent.push([data, timestamp]);
  }
}

class ScriptedAccess extends EventTarget {
  /**
   * Keyed by port id. A Map keeps insertion order, so the first port plugged in is the first one
   * listed, and plugging in another object under the same id replaces the old one in its place.
   */
  readonly inputs = new Map<string, ScriptedInput>();
  readonly outputs = new Map<string, ScriptedOutput>();

  /**
   * The state and the map are updated before the event goes out, so a listener that looks the port
   * up during the statechange already finds it connected.
   */
  plug(input: ScriptedInput): void {
    input.state = 'connected';
    this.inputs.set(input.id, input);
    this.tell(input);
  }

  /** The cable is pulled: the port stays in the map, disconnected, as browsers keep it. */
  unplug(input: ScriptedInput): void {
    input.state = 'disconnected';
    this.tell(input);
  }

  /**
   * Fires a statechange without touching the port's state, which also lets a test repeat the event
   * for a port that has not changed.
   */
  tell(input: ScriptedInput): void {
    const event = new Event('statechange');
    Object.defineProperty(event, 'port', { value: input });
    this.dispatchEvent(event);
  }
}

class ScriptedCharacteristic extends EventTarget implements BluetoothCharacteristic {
  /**
   * Replaced by each `notify` before its event is dispatched, so a listener reads the packet that
   * belongs to the event.
   */
  value: DataView | null = null;
  notifying = false;

  startNotifications(): Promise<this> {
    this.notifying = true;
    return Promise.resolve(this);
  }

  stopNotifications(): Promise<this> {
    this.notifying = false;
    return Promise.resolve(this);
  }

  /**
   * Sends whether or not `notifying` is set, so silence after a disconnection has to come from the
   * plugin.
   */
  notify(bytes: number[], timeStamp: number): void {
    // The view starts at offset 1 of a longer buffer with a padding byte at both ends: five
    // payload bytes make a seven-byte buffer and a view over bytes 1 to 5. Code that reads the
    // whole buffer and ignores the view's offset and length would pick up the padding and fail the
    // note checks.
    this.value = new DataView(Uint8Array.from([0xee, ...bytes, 0xee]).buffer, 1, bytes.length);
    const event = new Event('characteristicvaluechanged');
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    this.dispatchEvent(event);
  }
}

interface ScriptedBluetoothKeyboard {
  device: BluetoothDevice;
  characteristic: ScriptedCharacteristic;
  /** Connection requests that reached the keyboard. */
  connects: () => number;
  /** Whether the keyboard is in reach; out of reach, a connection request fails. */
  inReach: (reach: boolean) => void;
  /** The link drops, as when the keyboard is switched off or carried out of range. */
  dropLink: () => void;
}

/**
 * The default name applies when `name` is undefined; an empty string is kept, which is how a test
 * gets a keyboard without a name.
 */
function scriptedBluetoothKeyboard(name: string | undefined = 'Travel Keys'): ScriptedBluetoothKeyboard {
  const characteristic = new ScriptedCharacteristic();
  let connects = 0;
  let reachable = true;
  // Created bare because the `gatt` methods below dispatch on it; its id, name and `gatt` are
  // filled in by `Object.assign` once `gatt` exists.
  const device = new EventTarget() as EventTarget & { id: string; name?: string; gatt: BluetoothGattServer };
  // Refers to `gatt` before its declaration, which works because the first call comes only after
  // that constant is set.
  const setConnected = (connected: boolean): void => {
    Object.assign(gatt, { connected });
  };
  const gatt: BluetoothGattServer = {
    connected: false,
    connect() {
      // Counted before the reach check, so failed attempts are included in `connects()`.
      connects += 1;
      if (!reachable)
        return Promise.reject(Object.assign(new Error('Connection failed'), { name: 'NetworkError' }));
      setConnected(true);
      return Promise.resolve(gatt);
    },
    disconnect() {
      // A link that is already down stays quiet, so a second `disconnect` does not produce a
      // second event.
      if (!gatt.connected) return;
      setConnected(false);
      // Browsers tell of every disconnection, the page's own too.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: (service) => {
      // These checks run inside the plugin's own calls: asking for another service or
      // characteristic throws there instead of handing back the scripted one.
      expect(service).toBe(BLE_MIDI_SERVICE);
      return Promise.resolve({
        getCharacteristic: (uuid: string) => {
          expect(uuid).toBe(BLE_MIDI_DATA_CHARACTERISTIC);
          return Promise.resolve(characteristic);
        },
      });
    },
  };
  Object.assign(device, { id: 'XyZ==', name, gatt });
  return {
    device,
    characteristic,
    connects: () => connects,
    // Affects later connection requests only; a link that is already up stays up until `dropLink`
    // or `disconnect`.
    inReach: (reach) => {
      reachable = reach;
    },
    // The connected flag is cleared before the event, so a handler sees the link down. Clearing
    // `notifying` as well means that a later true value proves a new subscription and is not left
    // over from the old link.
    dropLink: () => {
      setConnected(false);
      characteristic.notifying = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
  };
}

/**
 * Leaving `access` out models a browser without Web MIDI, since `requestMIDIAccess` is then
 * undefined; an Error models a browser that has it but rejects the request. Without `bluetooth`
 * there is no Web Bluetooth either.
 */
function environment(parts: {
  access?: ScriptedAccess | Error;
  bluetooth?: Bluetooth;
}): () => WebMidiEnvironment {
  const { access, bluetooth } = parts;
  return () => ({
    requestMIDIAccess:
      access === undefined
        ? undefined
        : () =>
            access instanceof Error
              ? Promise.reject(access)
              : Promise.resolve(access as unknown as MIDIAccess),
    bluetooth,
  });
}

/**
 * A missing key reads as null, as in real storage. The caller can pass its own map to seed values
 * before the service reads them.
 */
function memoryStorage(values = new Map<string, string>()): Pick<Storage, 'getItem' | 'setItem'> {
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => values.set(key, value) };
}

function serviceOn(
  plugin: WebMidiPlugin,
  stored = new Map<string, string>(),
): { service: MidiService; notes: MidiNote[]; events: string[] } {
  const storage = memoryStorage(stored);
  // Configuration comes before `instance` is read, so the service under test is built on this
  // plugin and these preferences.
  MidiService.configure({ plugin, preferences: new LocalStoragePreferences(() => storage) });
  const service = MidiService.instance;
  const notes: MidiNote[] = [];
  service.noteStream.listen((note) => notes.push(note));
  const events: string[] = [];
  service.connectionEvents.listen((event) => {
    // Events become strings such as `lost in-1`, so their order and number can be compared in one
    // assertion. A `needsTap` event carries a bare device id where the other kinds carry a device.
    events.push(`${event.kind} ${event.kind === 'needsTap' ? event.deviceId : event.device.id}`);
  });
  return { service, notes, events };
}

// Without the reset, a service configured by one test would carry over to the next. Restoring real
// timers undoes the fake clock of the dropped-link test even when that test fails halfway.
afterEach(() => {
  MidiService.resetForTests();
  vi.useRealTimers();
});

describe('WebMidiPlugin without Web MIDI or Web Bluetooth', () => {
  it('fails to start with a clear message and finds no devices', async () => {
    const plugin = new WebMidiPlugin(environment({}));
    await expect(plugin.startBluetoothCentral()).rejects.toThrow(NO_MIDI_API_MESSAGE);
    expect(await plugin.listDevices()).toEqual([]);
    await expect(plugin.restartBluetoothScan()).resolves.toBeUndefined();
  });

  // The two refusals differ in error name but share one message for the learner; another failure
  // keeps its name and text in the message. `toThrow` with a string passes when the error's
  // message contains it.
  it.each([
    [
      'refused by the learner',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      'Kein Zugriff auf MIDI-Geräte: der Zugriff wurde nicht erlaubt',
    ],
    [
      'refused on an insecure page',
      Object.assign(new Error('Web MIDI needs a secure context'), { name: 'SecurityError' }),
      'Kein Zugriff auf MIDI-Geräte: der Zugriff wurde nicht erlaubt',
    ],
    [
      'unavailable',
      Object.assign(new Error('Platform dependent initialization failed.'), { name: 'InvalidStateError' }),
      'Kein Zugriff auf MIDI-Geräte: InvalidStateError: Platform dependent initialization failed.',
    ],
  ])('fails to start when MIDI access is %s and there is no Bluetooth', async (_, failure, message) => {
    const plugin = new WebMidiPlugin(environment({ access: failure }));
    await expect(plugin.startBluetoothCentral()).rejects.toThrow(message);
    expect(await plugin.listDevices()).toEqual([]);
  });
});

describe('WebMidiPlugin over Web MIDI', () => {
  it('lists each input with its id, name, transport type and state, as it is now', async () => {
    const access = new ScriptedAccess();
    access.plug(new ScriptedInput('in-1', 'Stage Piano'));
    access.plug(new ScriptedInput('in-2', null, 'Maker'));
    const plugin = new WebMidiPlugin(environment({ access }));
    await plugin.startBluetoothCentral();
    expect(await plugin.listDevices()).toEqual([
      { id: 'in-1', name: 'Stage Piano', type: 'native', connected: true },
      { id: 'in-2', name: 'Maker', type: 'native', connected: true },
    ]);
    // Removed straight from the map, with no statechange, so the next listing is right only if it
    // reads the ports afresh.
    access.inputs.delete('in-2');
    access.plug(new ScriptedInput('in-3', 'Pads'));
    expect((await plugin.listDevices()).map((d) => d.id)).toEqual(['in-1', 'in-3']);
  });

  it('turns the messages of the connected input into notes stamped with the event time', async () => {
    const access = new ScriptedAccess();
    const piano = new ScriptedInput('in-1', 'Stage Piano');
    const other = new ScriptedInput('in-2', 'Pads');
    access.plug(piano);
    access.plug(other);
    const plugin = new WebMidiPlugin(environment({ access }));
    const { service, notes } = serviceOn(plugin);
    const [device] = await service.scanDevices();
    expect(await service.connectToDevice(device!)).toBe(true);
    await settle();
    // 0x90 is a note-on and 0x80 a note-off on the first channel, so key 60 goes down with
    // velocity 100 and up with 64. The message from `other` in between must leave no trace,
    // because that input was not connected.
    piano.play([0x90, 60, 100], 1500.25);
    other.play([0x90, 62, 100], 1501);
    piano.play([0x80, 60, 64], 1700);
    await settle();
    expect(notes.map((n) => [String(n), n.receivedAt])).toEqual([
      ['MidiNote(C4, velocity: 100, on: true)', 1500.25],
      ['MidiNote(C4, velocity: 64, on: false)', 1700],
    ]);
    expect(piano.opened).toBe(1);

    await service.disconnect();
    await settle();
    piano.play([0x90, 60, 100], 1800);
    await settle();
    expect(notes).toHaveLength(2);
  });

  it('listens again to a keyboard that was unplugged and plugged in again', async () => {
    const access = new ScriptedAccess();
    access.plug(new ScriptedInput('in-1', 'Stage Piano'));
    const plugin = new WebMidiPlugin(environment({ access }));
    const { service, notes } = serviceOn(plugin);
    await service.connectToDevice((await service.scanDevices())[0]!);
    await settle();
    // A new object under the old id: a listener left on the first object would hear nothing, so
    // the plugin has to move to the port found under that id.
    const replugged = new ScriptedInput('in-1', 'Stage Piano');
    access.plug(replugged);
    // Played with no wait after `plug`, so the new port must already be listened to when the
    // statechange dispatch returns.
    replugged.play([0x90, 64, 90], 10);
    await settle();
    expect(notes.map((n) => n.note)).toEqual([64]);
  });
});

describe('WebMidiPlugin over Web MIDI, when keyboards come and go', () => {
  // Leaves the piano connected and the pads merely plugged in. Index 0 is the piano because it was
  // plugged in first.
  async function connected(): Promise<{
    access: ScriptedAccess;
    piano: ScriptedInput;
    pads: ScriptedInput;
    run: ReturnType<typeof serviceOn>;
  }> {
    const access = new ScriptedAccess();
    const piano = new ScriptedInput('in-1', 'Stage Piano');
    const pads = new ScriptedInput('in-2', 'Pads');
    access.plug(piano);
    access.plug(pads);
    const run = serviceOn(new WebMidiPlugin(environment({ access })));
    await run.service.connectToDevice((await run.service.scanDevices())[0]!);
    await settle();
    return { access, piano, pads, run };
  }

  it('reports an unplugged keyboard lost on statechange, and back when its port reappears', async () => {
    const { access, piano, run } = await connected();
    access.unplug(piano);
    await settle();
    piano.play([0x90, 60, 100], 10);
    await settle();
    expect(run.events).toEqual(['lost in-1']);
    expect(run.service.connectedDevice).toBeNull();
    expect(run.notes).toEqual([]);

    // A port that opens tells of it with a statechange of its own; that is no second return.
    access.plug(piano);
    // Repeats the statechange while the port is already connected. The single `reconnected` event
    // and the two openings, one at the first connection and one at the return, show that the
    // repeat changed nothing.
    access.tell(piano);
    await settle();
    piano.play([0x90, 64, 100], 20);
    await settle();
    expect(run.events).toEqual(['lost in-1', 'reconnected in-1']);
    expect(run.service.connectedDevice?.id).toBe('in-1');
    expect(run.notes.map((n) => n.note)).toEqual([64]);
    expect(piano.opened).toBe(2);
  });

  it('plays one keyboard at a time: connecting another lets the first go', async () => {
    const { pads, piano, run } = await connected();
    // Index 1 is the pads. Both inputs then play, and only note 62 may arrive.
    await run.service.connectToDevice((await run.service.scanDevices())[1]!);
    await settle();
    piano.play([0x90, 60, 100], 10);
    pads.play([0x90, 62, 100], 11);
    await settle();
    expect(run.notes.map((n) => n.note)).toEqual([62]);
    expect(piano.closed).toBe(1);
  });

  it('ignores ports it was not asked for, and messages without bytes', async () => {
    const { access, pads, piano, run } = await connected();
    access.unplug(pads);
    piano.play(null, 5);
    piano.play([], 6);
    piano.play([0xf8], 7);
    await settle();
    expect(run.events).toEqual([]);
    expect(run.notes).toEqual([]);
  });

  it('waits for a keyboard that is not there when connected, and listens once it appears', async () => {
    const access = new ScriptedAccess();
    const plugin = new WebMidiPlugin(environment({ access }));
    const { service, notes, events } = serviceOn(plugin);
    const late = new ScriptedInput('in-7', 'Late Piano');
    // Connecting succeeds although no such port exists: true here means the wish was accepted. The
    // absence follows as a `lost` event, and plugging the port in later counts as a reconnection.
    expect(
      await service.connectToDevice({ id: 'in-7', name: 'Late Piano', type: 'native', connected: false }),
    ).toBe(true);
    await settle();
    expect(events).toEqual(['lost in-7']);
    access.plug(late);
    await settle();
    late.play([0x90, 67, 50], 3);
    await settle();
    expect(events).toEqual(['lost in-7', 'reconnected in-7']);
    expect(notes.map((n) => n.note)).toEqual([67]);
  });

  it('hands on a flood of messages and garbage without failing', async () => {
    const { piano, run } = await connected();
    for (let i = 0; i < 5000; i++) {
      // The velocity runs from 1 to 127 and is never 0, because a note-on with velocity 0 means
      // note-off in MIDI; all 5000 of these messages are therefore real note-ons.
      piano.play([0x90, i % 128, (i % 127) + 1], i);
      piano.play([(i * 37) % 256, (i * 11) % 256, (i * 5) % 256, 0xff], i);
    }
    await settle();
    // A lower bound, since the garbage can look like a note too: at i = 4 it starts with 0x94, 44,
    // 20, a note-on on another channel.
    expect(run.notes.filter((n) => n.isOn).length).toBeGreaterThanOrEqual(5000);
  });

  it('names a device by its maker, or leaves the name empty for the screens to fill', async () => {
    const access = new ScriptedAccess();
    access.plug(new ScriptedInput('in-1', '  ', 'Maker'));
    access.plug(new ScriptedInput('in-2', '', null));
    const plugin = new WebMidiPlugin(environment({ access }));
    // Listed without `startBluetoothCentral` first, so listing has to obtain MIDI access by
    // itself. A name of blanks counts as missing and falls back to the maker.
    expect((await plugin.listDevices()).map((d) => d.name)).toEqual(['Maker', '']);
  });
});

describe('WebMidiPlugin over Web Bluetooth', () => {
  it('lists the chosen keyboard as BLE and hands on each note of a notification as its own', async () => {
    const { device, characteristic } = scriptedBluetoothKeyboard();
    const requests: unknown[] = [];
    const bluetooth: Bluetooth = {
      requestDevice: (options) => {
        requests.push(options);
        return Promise.resolve(device);
      },
    };
    const plugin = new WebMidiPlugin(environment({ bluetooth }));
    const { service, notes } = serviceOn(plugin);
    await service.initialize();
    // Scanning alone must not open the chooser, which browsers allow only in response to a user
    // gesture; the keyboard appears after `restartBluetoothScan`.
    expect(await service.scanDevices()).toEqual([]);
    await service.restartBluetoothScan();
    expect(requests).toEqual([{ filters: [{ services: [BLE_MIDI_SERVICE] }] }]);
    const [keyboard] = await service.scanDevices();
    expect(keyboard).toEqual({ id: 'ble:XyZ==', name: 'Travel Keys', type: 'BLE', connected: false });

    await service.connectToDevice(keyboard!);
    await settle();
    expect(characteristic.notifying).toBe(true);
    expect((await service.scanDevices())[0]?.connected).toBe(true);
    // After the header and timestamp bytes, one 0x90 status serves three pairs of key and velocity
    // (running status): 60, 64 and 67, at 100 each. They become three notes that share the event
    // time 2000.5.
    characteristic.notify([0x80, 0x81, 0x90, 60, 100, 64, 100, 67, 100], 2000.5);
    characteristic.notify([0x80, 0x81, 0xb0, 64, 127], 2001);
    await settle();
    expect(notes.map((n) => [n.note, n.isOn, n.receivedAt])).toEqual([
      [60, true, 2000.5],
      [64, true, 2000.5],
      [67, true, 2000.5],
    ]);

    await service.disconnect();
    await settle();
    expect(characteristic.notifying).toBe(false);
    // A well-formed note-off, so it would show up as a fourth note if the plugin still listened.
    characteristic.notify([0x80, 0x81, 0x80, 60, 0], 2100);
    await settle();
    expect(notes).toHaveLength(3);
  });

  it('takes a cancelled chooser as no new device, and passes other failures on', async () => {
    const cancel = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    const blocked = Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' });
    // Handed out in order, so the first scan meets the cancellation and the second the security
    // error. The error's name decides the outcome: `NotFoundError` resolves quietly, the other
    // rejects.
    const failures = [cancel, blocked];
    const bluetooth: Bluetooth = {
      requestDevice: () => Promise.reject(failures.shift() ?? new Error('none')),
    };
    const plugin = new WebMidiPlugin(environment({ bluetooth }));
    await expect(plugin.restartBluetoothScan()).resolves.toBeUndefined();
    await expect(plugin.restartBluetoothScan()).rejects.toThrow('Must be handling a user gesture');
    expect(await plugin.listDevices()).toEqual([]);
  });

  // `getDevices` is missing unless `remembers` is set, which separates browsers that list
  // permitted keyboards after a reload from those that need the chooser again.
  function bluetoothWith(keyboard: ScriptedBluetoothKeyboard, { remembers = false } = {}): Bluetooth {
    return {
      requestDevice: () => Promise.resolve(keyboard.device),
      getDevices: remembers ? () => Promise.resolve([keyboard.device]) : undefined,
    };
  }

  it('reports a dropped link lost and gets it back with the next attempt', async () => {
    // Switched on before the service exists, so that the timers of the reconnection attempts fall
    // under the fake clock.
    vi.useFakeTimers();
    const keyboard = scriptedBluetoothKeyboard();
    const { service, notes, events } = serviceOn(
      new WebMidiPlugin(environment({ bluetooth: bluetoothWith(keyboard) })),
    );
    await service.restartBluetoothScan();
    await service.connectToDevice((await service.scanDevices())[0]!);
    await settle();
    // A system-exclusive message is cut off by the drop.
    keyboard.characteristic.notify([0x80, 0x81, 0xf0, 0x01, 0x02], 1);
    // Out of reach before the link drops, so the first attempt to reconnect is bound to fail.
    keyboard.inReach(false);
    keyboard.dropLink();
    await settle();
    expect(events).toEqual(['lost ble:XyZ==']);
    expect(service.connectedDevice).toBeNull();

    vi.advanceTimersByTime(1000);
    await settle();
    // The original connection was request 1 and the failed attempt after one second is request 2.
    // Two more seconds bring request 3, which succeeds because the keyboard is in reach again.
    expect(keyboard.connects()).toBe(2);
    keyboard.inReach(true);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(keyboard.connects()).toBe(3);
    expect(events).toEqual(['lost ble:XyZ==', 'reconnected ble:XyZ==']);
    expect(keyboard.characteristic.notifying).toBe(true);
    // The unfinished message from before the drop must be forgotten by now, or its remains could
    // swallow or distort this note.
    keyboard.characteristic.notify([0x80, 0x81, 0x90, 60, 100], 2);
    await settle();
    expect(notes.map((n) => n.note)).toEqual([60]);
  });

  it("does not take the learner's own disconnection for a loss", async () => {
    const keyboard = scriptedBluetoothKeyboard();
    const { service, events } = serviceOn(
      new WebMidiPlugin(environment({ bluetooth: bluetoothWith(keyboard) })),
    );
    await service.restartBluetoothScan();
    await service.connectToDevice((await service.scanDevices())[0]!);
    await settle();
    await service.disconnect();
    await settle();
    expect(events).toEqual([]);
    // The link really was closed, so the browser-style disconnection event did fire and the empty
    // list shows that it was not reported as a loss.
    expect(keyboard.device.gatt?.connected).toBe(false);
  });

  it('reports a keyboard out of reach when connected as lost, so the attempts begin', async () => {
    const keyboard = scriptedBluetoothKeyboard('');
    keyboard.inReach(false);
    const { service, events } = serviceOn(
      new WebMidiPlugin(environment({ bluetooth: bluetoothWith(keyboard) })),
    );
    await service.restartBluetoothScan();
    const [device] = await service.scanDevices();
    expect(device?.name).toBe('');
    // True even though the connection request is rejected; the failure reaches the learner as the
    // `lost` event instead.
    expect(await service.connectToDevice(device!)).toBe(true);
    await settle();
    expect(events).toEqual(['lost ble:XyZ==']);
  });

  it('connects the remembered keyboard after a reload where the browser lists it for the page', async () => {
    const keyboard = scriptedBluetoothKeyboard();
    // The stored id carries the `ble:` prefix that the plugin puts before the browser's own device
    // id, so it has to match in that form.
    const stored = new Map([['midi_last_device_id', 'ble:XyZ==']]);
    const plugin = new WebMidiPlugin(
      environment({ bluetooth: bluetoothWith(keyboard, { remembers: true }) }),
    );
    const { service } = serviceOn(plugin, stored);
    await service.initialize();
    expect(await service.autoConnectToLastDevice()).toBe(true);
    await settle();
    expect(keyboard.characteristic.notifying).toBe(true);
  });

  it('asks for one tap where the browser does not list it, and takes a cancelled chooser calmly', async () => {
    const keyboard = scriptedBluetoothKeyboard();
    const stored = new Map([['midi_last_device_id', 'ble:XyZ==']]);
    const cancel = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    // One answer per chooser, in order. If the automatic connection opened a chooser of its own,
    // it would use up the cancellation, and the first tap would then succeed where false is
    // expected.
    const answers: (BluetoothDevice | Error)[] = [cancel, keyboard.device];
    const bluetooth: Bluetooth = {
      requestDevice: () => {
        const answer = answers.shift()!;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    };
    const plugin = new WebMidiPlugin(environment({ bluetooth }));
    const { service, events } = serviceOn(plugin, stored);
    expect(await service.autoConnectToLastDevice()).toBe(false);
    await settle();
    expect(events).toEqual(['needsTap ble:XyZ==']);
    expect(await service.reconnectAfterTap()).toBe(false);
    expect(await service.reconnectAfterTap()).toBe(true);
    await settle();
    expect(service.connectedDevice?.id).toBe('ble:XyZ==');
    expect(keyboard.characteristic.notifying).toBe(true);
  });
});

describe('WebMidiPlugin sending to the keyboard', () => {
  it('finds the output of the same keyboard by its name and maker, or an output by its id', async () => {
    const access = new ScriptedAccess();
    const input = new ScriptedInput('in-7', 'Stage Piano', 'Maker');
    access.plug(input);
    // Same name, different maker: matching by name alone would pick this output first. The input's
    // id matches neither output, so it cannot settle the choice.
    const other = new ScriptedOutput('out-1', 'Stage Piano', 'Someone else');
    const own = new ScriptedOutput('out-2', 'Stage Piano', 'Maker');
    access.outputs.set(other.id, other);
    access.outputs.set(own.id, own);
    const plugin = new WebMidiPlugin(environment({ access }));
    const device = { id: 'in-7', name: 'Stage Piano', type: 'native', connected: true };
    expect((await plugin.listOutputs()).map((output) => output.id)).toEqual(['out-1', 'out-2']);
    // If no output were found, the optional call would send nothing and the checks on `sent` below
    // would fail.
    (await plugin.outputFor({ sameAs: device }))?.send([0x90, 60, 1], 1234);
    (await plugin.outputFor({ outputId: 'out-1' }))?.send([0x80, 60, 0]);
    expect(own.sent).toEqual([[[0x90, 60, 1], 1234]]);
    expect(other.sent).toEqual([[[0x80, 60, 0], undefined]]);
    own.state = 'disconnected';
    // The other output with the same name is still connected, yet it must not be taken as a
    // substitute.
    expect(await plugin.outputFor({ sameAs: device })).toBeNull();
    expect(await plugin.outputFor({ sameAs: { ...device, id: 'in-unknown' } })).toBeNull();
  });

  it('refuses a message once the port it was found for is unplugged, so the loss is noticed', async () => {
    const access = new ScriptedAccess();
    const output = new ScriptedOutput('out-1', 'Stage Piano', 'Maker');
    access.outputs.set(output.id, output);
    const port = await new WebMidiPlugin(environment({ access })).outputFor({ outputId: 'out-1' });
    port?.send([0x90, 60, 80]);
    // Changed without any event, so the port can notice only by looking at the state at the moment
    // of sending. `ScriptedOutput.send` never throws by itself, which means the error has to come
    // from the plugin's port, before the message is passed on.
    output.state = 'disconnected';
    expect(() => port?.send([0x90, 62, 80])).toThrow();
    expect(output.sent).toEqual([[[0x90, 60, 80], undefined]]);
  });
});
