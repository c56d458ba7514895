import {
  type EventStream,
  type MidiDevice,
  type MidiPacket,
  type MidiPlugin,
  StreamSource,
} from '@corvella/core';
import { parseBleMidiPacket } from './ble-midi-parser';

export const BLE_MIDI_SERVICE = '03b80e5a-ede8-4b33-a751-6ce34ec4c700';
export const BLE_MIDI_DATA_CHARACTERISTIC = '7772e5db-3868-4112-a1a9-f2669d106bf3';

/** Devices reached through Web Bluetooth carry this transport type. */
export const BLE_TYPE = 'BLE';
/** Inputs that the operating system exposes (USB, and Bluetooth paired with the system). */
export const NATIVE_TYPE = 'native';

const BLE_ID_PREFIX = 'ble:';

export const NO_MIDI_API_MESSAGE =
  'Dieser Browser unterstützt weder Web MIDI noch Web Bluetooth; MIDI-Geräte sind nicht erreichbar';

// The few parts of Web Bluetooth used here; the DOM library has no types for it.
export interface BluetoothCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface BluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<BluetoothGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<{
    getCharacteristic(characteristic: string): Promise<BluetoothCharacteristic>;
  }>;
}

export interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothGattServer | undefined;
}

export interface Bluetooth {
  requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDevice>;
}

/** What the plug-in takes from the browser; by default the page's own navigator. */
export interface WebMidiEnvironment {
  readonly requestMIDIAccess?: ((options?: MIDIOptions) => Promise<MIDIAccess>) | undefined;
  readonly bluetooth?: Bluetooth | undefined;
}

function pageEnvironment(): WebMidiEnvironment {
  const page = globalThis.navigator as
    (Navigator & { bluetooth?: Bluetooth; requestMIDIAccess?: Navigator['requestMIDIAccess'] }) | undefined;
  if (page === undefined) return {};
  return {
    requestMIDIAccess:
      typeof page.requestMIDIAccess === 'function' ? page.requestMIDIAccess.bind(page) : undefined,
    bluetooth: page.bluetooth,
  };
}

function describeInput(input: MIDIInput): MidiDevice {
  return {
    id: input.id,
    name: input.name ?? input.manufacturer ?? input.id,
    type: NATIVE_TYPE,
    connected: input.state === 'connected',
  };
}

interface BluetoothEntry {
  readonly device: BluetoothDevice;
  readonly descriptor: MidiDevice;
  connection: { characteristic: BluetoothCharacteristic; listener: (event: Event) => void } | null;
  /** System-exclusive data left open by the last notification. */
  inSysex: boolean;
}

interface InputListener {
  port: MIDIInput;
  readonly listener: (event: Event) => void;
}

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/**
 * MIDI in the browser: Web MIDI for the inputs the operating system exposes, and Web Bluetooth
 * for Bluetooth LE MIDI keyboards that are not paired with the system. Every MIDI message is
 * handed on as its own packet, stamped with the moment it arrived.
 */
export class WebMidiPlugin implements MidiPlugin {
  private readonly source = new StreamSource<MidiPacket>();
  private access: Promise<MIDIAccess> | null = null;
  private accessFailure: unknown = null;
  /** Inputs the app asked to connect, by id; a port that comes back is listened to again. */
  private readonly wantedInputs = new Map<string, InputListener | null>();
  /** Bluetooth devices the learner chose during this session. */
  private readonly bluetoothDevices = new Map<string, BluetoothEntry>();

  constructor(private readonly environment: () => WebMidiEnvironment = pageEnvironment) {}

  get receivedData(): EventStream<MidiPacket> {
    return this.source.stream;
  }

  readonly deviceChanges = null;

  needsTapToReach(): boolean {
    return false;
  }

  /**
   * Starting the central role needs no more than the APIs here: the browser's Bluetooth
   * chooser can only open on the learner's tap, so the search itself waits for
   * `restartBluetoothScan`. MIDI access is asked for now.
   */
  async startBluetoothCentral(): Promise<void> {
    const { requestMIDIAccess, bluetooth } = this.environment();
    if (requestMIDIAccess === undefined && bluetooth === undefined) throw new Error(NO_MIDI_API_MESSAGE);
    const access = await this.midiAccess();
    if (access === null && bluetooth === undefined) {
      throw new Error(`Kein Zugriff auf MIDI-Geräte: ${String(this.accessFailure)}`);
    }
  }

  /** Opens the browser's chooser for Bluetooth LE MIDI devices; cancelling it is no failure. */
  async restartBluetoothScan(): Promise<void> {
    const { bluetooth } = this.environment();
    if (bluetooth === undefined) return;
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice({ filters: [{ services: [BLE_MIDI_SERVICE] }] });
    } catch (error) {
      if (isUserCancel(error)) return;
      throw error;
    }
    const id = BLE_ID_PREFIX + device.id;
    if (this.bluetoothDevices.has(id)) return;
    const entry: BluetoothEntry = {
      device,
      descriptor: { id, name: device.name ?? 'Bluetooth MIDI', type: BLE_TYPE, connected: false },
      connection: null,
      inSysex: false,
    };
    device.addEventListener('gattserverdisconnected', () => {
      this.dropBluetoothConnection(entry);
    });
    this.bluetoothDevices.set(id, entry);
  }

  async listDevices(): Promise<readonly MidiDevice[]> {
    const access = await this.midiAccess();
    const inputs = access === null ? [] : [...access.inputs.values()].map(describeInput);
    const bluetooth = [...this.bluetoothDevices.values()].map((entry) => ({
      ...entry.descriptor,
      connected: entry.device.gatt?.connected ?? false,
    }));
    return [...inputs, ...bluetooth];
  }

  async connectToDevice(device: MidiDevice): Promise<void> {
    const entry = this.bluetoothDevices.get(device.id);
    if (entry !== undefined) {
      await this.connectBluetooth(entry);
      return;
    }
    if (!this.wantedInputs.has(device.id)) this.wantedInputs.set(device.id, null);
    const access = await this.midiAccess();
    const port = access?.inputs.get(device.id);
    if (port === undefined) throw new Error(`MIDI-Gerät nicht gefunden: ${device.name}`);
    this.listenTo(device.id, port);
  }

  async disconnectDevice(device: MidiDevice): Promise<void> {
    const entry = this.bluetoothDevices.get(device.id);
    if (entry !== undefined) {
      const connection = entry.connection;
      this.dropBluetoothConnection(entry);
      if (connection !== null) await connection.characteristic.stopNotifications().catch(() => undefined);
      entry.device.gatt?.disconnect();
      return;
    }
    const listening = this.wantedInputs.get(device.id);
    this.wantedInputs.delete(device.id);
    if (listening) {
      listening.port.removeEventListener('midimessage', listening.listener);
      await listening.port.close().catch(() => undefined);
    }
  }

  // ---- Web MIDI ----

  /** MIDI access, asked for once it is needed; null where it is missing or refused. */
  private async midiAccess(): Promise<MIDIAccess | null> {
    const { requestMIDIAccess } = this.environment();
    if (requestMIDIAccess === undefined) return null;
    if (this.access === null) {
      const pending = requestMIDIAccess({ sysex: false }).then((access) => {
        access.addEventListener('statechange', (event) => {
          this.onPortChange(event.port);
        });
        return access;
      });
      this.access = pending;
      // A refusal is not kept: a later scan may ask again.
      pending.catch(() => {
        if (this.access === pending) this.access = null;
      });
    }
    try {
      return await this.access;
    } catch (error) {
      this.accessFailure = error;
      return null;
    }
  }

  private listenTo(id: string, port: MIDIInput): void {
    const current = this.wantedInputs.get(id);
    if (current?.port === port) return;
    if (current) current.port.removeEventListener('midimessage', current.listener);
    const descriptor = describeInput(port);
    const listener = (event: Event): void => {
      const data = (event as MIDIMessageEvent).data;
      if (data === null || data.length === 0) return;
      // The event's time stamp shares the clock of performance.now().
      this.source.add({ data: Uint8Array.from(data), timestamp: event.timeStamp, device: descriptor });
    };
    port.addEventListener('midimessage', listener);
    port.open().catch(() => undefined);
    this.wantedInputs.set(id, { port, listener });
  }

  /** A keyboard unplugged and plugged in again is listened to again. */
  private onPortChange(port: MIDIPort | null): void {
    if (port === null || port.type !== 'input' || !this.wantedInputs.has(port.id)) return;
    if (port.state === 'connected') this.listenTo(port.id, port as MIDIInput);
  }

  // ---- Web Bluetooth ----

  private async connectBluetooth(entry: BluetoothEntry): Promise<void> {
    const gatt = entry.device.gatt;
    if (gatt === undefined) throw new Error(`Bluetooth-Gerät ohne GATT: ${entry.descriptor.name}`);
    const server = await gatt.connect();
    const service = await server.getPrimaryService(BLE_MIDI_SERVICE);
    const characteristic = await service.getCharacteristic(BLE_MIDI_DATA_CHARACTERISTIC);
    this.dropBluetoothConnection(entry);
    const listener = (event: Event): void => {
      this.onNotification(entry, characteristic, event);
    };
    characteristic.addEventListener('characteristicvaluechanged', listener);
    entry.connection = { characteristic, listener };
    await characteristic.startNotifications();
  }

  private dropBluetoothConnection(entry: BluetoothEntry): void {
    const connection = entry.connection;
    if (connection !== null) {
      connection.characteristic.removeEventListener('characteristicvaluechanged', connection.listener);
    }
    entry.connection = null;
    entry.inSysex = false;
  }

  private onNotification(entry: BluetoothEntry, characteristic: BluetoothCharacteristic, event: Event): void {
    const value = characteristic.value;
    if (value === null || value === undefined) return;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const { messages, inSysex } = parseBleMidiPacket(bytes, entry.inSysex);
    entry.inSysex = inSysex;
    // A chord often arrives in one notification; each note becomes its own packet.
    const arrived = event.timeStamp > 0 ? event.timeStamp : performance.now();
    for (const message of messages) {
      this.source.add({ data: message, timestamp: arrived, device: entry.descriptor });
    }
  }
}
