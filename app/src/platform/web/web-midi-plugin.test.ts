import { MidiService, type MidiNote } from '@corvella/core';
import { afterEach, describe, expect, it } from 'vitest';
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
  opened = 0;

  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly manufacturer: string | null = null,
  ) {
    super();
  }

  open(): Promise<this> {
    this.opened += 1;
    return Promise.resolve(this);
  }

  close(): Promise<this> {
    return Promise.resolve(this);
  }

  play(bytes: number[], timeStamp: number): void {
    const event = new Event('midimessage');
    Object.defineProperties(event, {
      data: { value: Uint8Array.from(bytes) },
      timeStamp: { value: timeStamp },
    });
    this.dispatchEvent(event);
  }
}

class ScriptedAccess extends EventTarget {
  readonly inputs = new Map<string, ScriptedInput>();

  plug(input: ScriptedInput): void {
    this.inputs.set(input.id, input);
    const event = new Event('statechange');
    Object.defineProperty(event, 'port', { value: input });
    this.dispatchEvent(event);
  }
}

class ScriptedCharacteristic extends EventTarget implements BluetoothCharacteristic {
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

  notify(bytes: number[], timeStamp: number): void {
    this.value = new DataView(Uint8Array.from([0xee, ...bytes, 0xee]).buffer, 1, bytes.length);
    const event = new Event('characteristicvaluechanged');
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    this.dispatchEvent(event);
  }
}

function scriptedBluetoothKeyboard(): { device: BluetoothDevice; characteristic: ScriptedCharacteristic } {
  const characteristic = new ScriptedCharacteristic();
  const gatt: BluetoothGattServer = {
    connected: false,
    connect() {
      Object.assign(gatt, { connected: true });
      return Promise.resolve(gatt);
    },
    disconnect() {
      Object.assign(gatt, { connected: false });
    },
    getPrimaryService: (service) => {
      expect(service).toBe(BLE_MIDI_SERVICE);
      return Promise.resolve({
        getCharacteristic: (uuid: string) => {
          expect(uuid).toBe(BLE_MIDI_DATA_CHARACTERISTIC);
          return Promise.resolve(characteristic);
        },
      });
    },
  };
  const device = Object.assign(new EventTarget(), { id: 'XyZ==', name: 'Travel Keys', gatt });
  return { device, characteristic };
}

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

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => values.set(key, value) };
}

function serviceOn(plugin: WebMidiPlugin): { service: MidiService; notes: MidiNote[] } {
  const storage = memoryStorage();
  MidiService.configure({ plugin, preferences: new LocalStoragePreferences(() => storage) });
  const service = MidiService.instance;
  const notes: MidiNote[] = [];
  service.noteStream.listen((note) => notes.push(note));
  return { service, notes };
}

afterEach(() => {
  MidiService.resetForTests();
});

describe('WebMidiPlugin without Web MIDI or Web Bluetooth', () => {
  it('fails to start with a clear message and finds no devices', async () => {
    const plugin = new WebMidiPlugin(environment({}));
    await expect(plugin.startBluetoothCentral()).rejects.toThrow(NO_MIDI_API_MESSAGE);
    expect(await plugin.listDevices()).toEqual([]);
    await expect(plugin.restartBluetoothScan()).resolves.toBeUndefined();
  });

  it('fails to start when MIDI access is refused and there is no Bluetooth', async () => {
    const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const plugin = new WebMidiPlugin(environment({ access: denied }));
    await expect(plugin.startBluetoothCentral()).rejects.toThrow(
      'Kein Zugriff auf MIDI-Geräte: NotAllowedError: Permission denied',
    );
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
    const replugged = new ScriptedInput('in-1', 'Stage Piano');
    access.plug(replugged);
    replugged.play([0x90, 64, 90], 10);
    await settle();
    expect(notes.map((n) => n.note)).toEqual([64]);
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
    expect(await service.scanDevices()).toEqual([]);
    await service.restartBluetoothScan();
    expect(requests).toEqual([{ filters: [{ services: [BLE_MIDI_SERVICE] }] }]);
    const [keyboard] = await service.scanDevices();
    expect(keyboard).toEqual({ id: 'ble:XyZ==', name: 'Travel Keys', type: 'BLE', connected: false });

    await service.connectToDevice(keyboard!);
    await settle();
    expect(characteristic.notifying).toBe(true);
    expect((await service.scanDevices())[0]?.connected).toBe(true);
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
    characteristic.notify([0x80, 0x81, 0x80, 60, 0], 2100);
    await settle();
    expect(notes).toHaveLength(3);
  });

  it('takes a cancelled chooser as no new device, and passes other failures on', async () => {
    const cancel = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    const blocked = Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' });
    const failures = [cancel, blocked];
    const bluetooth: Bluetooth = {
      requestDevice: () => Promise.reject(failures.shift() ?? new Error('none')),
    };
    const plugin = new WebMidiPlugin(environment({ bluetooth }));
    await expect(plugin.restartBluetoothScan()).resolves.toBeUndefined();
    await expect(plugin.restartBluetoothScan()).rejects.toThrow('Must be handling a user gesture');
    expect(await plugin.listDevices()).toEqual([]);
  });
});
