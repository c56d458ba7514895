import {
  type EventStream,
  type MidiDevice,
  type MidiDeviceChange,
  type MidiOutputPort,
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
  /** The devices the page may still reach from an earlier visit; missing in some browsers. */
  getDevices?: (() => Promise<BluetoothDevice[]>) | undefined;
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

/** A name worth showing, or empty: screens show their own text for a device without one. */
function shownName(...names: (string | null | undefined)[]): string {
  for (const name of names) {
    const trimmed = name?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

function describeInput(input: MIDIInput): MidiDevice {
  return {
    id: input.id,
    name: shownName(input.name, input.manufacturer),
    type: NATIVE_TYPE,
    connected: input.state === 'connected',
  };
}

function describeOutput(output: MIDIOutput): MidiDevice {
  return {
    id: output.id,
    name: shownName(output.name, output.manufacturer),
    type: NATIVE_TYPE,
    connected: output.state === 'connected',
  };
}

interface BluetoothEntry {
  readonly device: BluetoothDevice;
  readonly descriptor: MidiDevice;
  connection: { characteristic: BluetoothCharacteristic; listener: (event: Event) => void } | null;
  /** The app asked to connect it and has not let it go since. */
  wanted: boolean;
  /** System-exclusive data left open by the last notification. */
  inSysex: boolean;
}

interface InputListener {
  port: MIDIInput;
  readonly listener: (event: Event) => void;
}

/** An input the app asked to connect: listened to while its port is there. */
interface WantedInput {
  listening: InputListener | null;
  /** Its loss was reported and its return not yet. */
  lost: boolean;
}

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

function accessFailureText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Kein Zugriff auf MIDI-Geräte: der Zugriff wurde nicht erlaubt';
  }
  return `Kein Zugriff auf MIDI-Geräte: ${String(error)}`;
}

/**
 * MIDI in the browser: Web MIDI for the inputs the operating system exposes, and Web Bluetooth
 * for Bluetooth LE MIDI keyboards that are not paired with the system. Every MIDI message is
 * handed on as its own packet, stamped with the moment it arrived.
 */
export class WebMidiPlugin implements MidiPlugin {
  private readonly source = new StreamSource<MidiPacket>();
  private readonly changes = new StreamSource<MidiDeviceChange>();
  private access: Promise<MIDIAccess> | null = null;
  private accessFailure: unknown = null;
  /** Inputs the app asked to connect, by id; a port that comes back is listened to again. */
  private readonly wantedInputs = new Map<string, WantedInput>();
  /** Bluetooth devices the learner chose during this session or that the browser remembers. */
  private readonly bluetoothDevices = new Map<string, BluetoothEntry>();
  private remembered: Promise<void> | null = null;

  constructor(private readonly environment: () => WebMidiEnvironment = pageEnvironment) {}

  get receivedData(): EventStream<MidiPacket> {
    return this.source.stream;
  }

  get deviceChanges(): EventStream<MidiDeviceChange> {
    return this.changes.stream;
  }

  /** A Bluetooth keyboard the browser does not list for the page is reached through its chooser. */
  needsTapToReach(deviceId: string): boolean {
    return (
      deviceId.startsWith(BLE_ID_PREFIX) &&
      !this.bluetoothDevices.has(deviceId) &&
      this.environment().bluetooth !== undefined
    );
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
    if (access === null && bluetooth === undefined) throw new Error(accessFailureText(this.accessFailure));
    await this.rememberBluetoothDevices();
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
    this.addBluetoothDevice(device);
  }

  async listDevices(): Promise<readonly MidiDevice[]> {
    await this.rememberBluetoothDevices();
    const access = await this.midiAccess();
    const inputs = access === null ? [] : [...access.inputs.values()].map(describeInput);
    const bluetooth = [...this.bluetoothDevices.values()].map((entry) => ({
      ...entry.descriptor,
      connected: entry.device.gatt?.connected ?? false,
    }));
    return [...inputs, ...bluetooth];
  }

  /**
   * A device that cannot be reached now is reported lost as well as failed, so that the app
   * waits for it: a USB port until it appears, a Bluetooth keyboard until it is asked again.
   */
  async connectToDevice(device: MidiDevice): Promise<void> {
    const entry = this.bluetoothDevices.get(device.id);
    if (entry !== undefined) {
      entry.wanted = true;
      try {
        await this.connectBluetooth(entry);
      } catch (error) {
        // Unless the app let it go while the link was being made.
        if (this.bluetoothDevices.get(device.id)?.wanted === true) {
          this.changes.add({ kind: 'lost', device: entry.descriptor, comesBack: 'onRequest' });
        }
        throw error;
      }
      return;
    }
    let wanted = this.wantedInputs.get(device.id);
    if (wanted === undefined) {
      wanted = { listening: null, lost: false };
      this.wantedInputs.set(device.id, wanted);
    }
    const access = await this.midiAccess();
    const port = access?.inputs.get(device.id);
    if (port === undefined || port.state === 'disconnected') {
      if (!wanted.lost) {
        wanted.lost = true;
        this.changes.add({ kind: 'lost', device, comesBack: 'byItself' });
      }
      throw new Error(`MIDI-Gerät nicht gefunden: ${shownName(device.name, device.id)}`);
    }
    this.listenTo(device.id, port);
  }

  async disconnectDevice(device: MidiDevice): Promise<void> {
    const entry = this.bluetoothDevices.get(device.id);
    if (entry !== undefined) {
      // Let go first, so the disconnection that follows is not taken for a loss.
      entry.wanted = false;
      const connection = entry.connection;
      this.dropBluetoothConnection(entry);
      if (connection !== null) await connection.characteristic.stopNotifications().catch(() => undefined);
      entry.device.gatt?.disconnect();
      return;
    }
    const wanted = this.wantedInputs.get(device.id);
    this.wantedInputs.delete(device.id);
    const listening = wanted?.listening;
    if (listening) {
      listening.port.removeEventListener('midimessage', listening.listener);
      await listening.port.close().catch(() => undefined);
    }
  }

  // ---- the app's own notes to the keyboard ----

  async listOutputs(): Promise<readonly MidiDevice[]> {
    const access = await this.midiAccess();
    return access === null ? [] : [...access.outputs.values()].map(describeOutput);
  }

  /**
   * A keyboard's input and output are separate ports with ids of their own; the output of the
   * same keyboard is the one with the same name and maker. A Bluetooth LE keyboard reached
   * directly has none here.
   */
  async outputFor(
    target: { readonly outputId: string } | { readonly sameAs: MidiDevice },
  ): Promise<MidiOutputPort | null> {
    const access = await this.midiAccess();
    if (access === null) return null;
    let output: MIDIOutput | undefined;
    if ('outputId' in target) {
      output = access.outputs.get(target.outputId);
    } else {
      const input = access.inputs.get(target.sameAs.id);
      if (input === undefined) return null;
      output = [...access.outputs.values()].find(
        (candidate) => candidate.name === input.name && candidate.manufacturer === input.manufacturer,
      );
    }
    if (output === undefined || output.state === 'disconnected') return null;
    const port = output;
    return {
      send: (bytes, atMs) => {
        // Browsers differ on a message to an unplugged port: some drop it without a word.
        if (port.state === 'disconnected') throw new Error('MIDI output port is disconnected');
        port.send([...bytes], atMs);
      },
    };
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
    const wanted = this.wantedInputs.get(id);
    if (wanted === undefined) return;
    const current = wanted.listening;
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
    // Recorded before opening: opening can report a state change at once, which must find the
    // port already listened to rather than add a second listener.
    wanted.listening = { port, listener };
    port.open().catch(() => undefined);
    if (wanted.lost) {
      wanted.lost = false;
      this.changes.add({ kind: 'back', device: descriptor });
    }
  }

  /** A keyboard unplugged is reported lost; plugged in again, it is listened to again. */
  private onPortChange(port: MIDIPort | null): void {
    if (port === null || port.type !== 'input') return;
    const wanted = this.wantedInputs.get(port.id);
    if (wanted === undefined) return;
    if (port.state === 'connected') {
      this.listenTo(port.id, port as MIDIInput);
      return;
    }
    const listening = wanted.listening;
    if (listening !== null) listening.port.removeEventListener('midimessage', listening.listener);
    wanted.listening = null;
    if (wanted.lost) return;
    wanted.lost = true;
    this.changes.add({ kind: 'lost', device: describeInput(port as MIDIInput), comesBack: 'byItself' });
  }

  // ---- Web Bluetooth ----

  private addBluetoothDevice(device: BluetoothDevice): void {
    const id = BLE_ID_PREFIX + device.id;
    if (this.bluetoothDevices.has(id)) return;
    const entry: BluetoothEntry = {
      device,
      descriptor: { id, name: shownName(device.name), type: BLE_TYPE, connected: false },
      connection: null,
      wanted: false,
      inSysex: false,
    };
    device.addEventListener('gattserverdisconnected', () => {
      const wasLinked = entry.connection !== null;
      this.dropBluetoothConnection(entry);
      if (entry.wanted && wasLinked) {
        this.changes.add({ kind: 'lost', device: entry.descriptor, comesBack: 'onRequest' });
      }
    });
    this.bluetoothDevices.set(id, entry);
  }

  /**
   * The Bluetooth keyboards the page was allowed to reach on an earlier visit, asked for once,
   * so the last one can be connected again without the chooser.
   */
  private rememberBluetoothDevices(): Promise<void> {
    if (this.remembered === null) {
      const bluetooth = this.environment().bluetooth;
      const getDevices = bluetooth?.getDevices;
      this.remembered =
        bluetooth === undefined || typeof getDevices !== 'function'
          ? Promise.resolve()
          : getDevices
              .call(bluetooth)
              .then((devices) => {
                for (const device of devices) this.addBluetoothDevice(device);
              })
              .catch(() => undefined);
    }
    return this.remembered;
  }

  private async connectBluetooth(entry: BluetoothEntry): Promise<void> {
    const gatt = entry.device.gatt;
    if (gatt === undefined) throw new Error(`Bluetooth-Gerät ohne GATT: ${entry.descriptor.name}`);
    const server = await gatt.connect();
    const service = await server.getPrimaryService(BLE_MIDI_SERVICE);
    const characteristic = await service.getCharacteristic(BLE_MIDI_DATA_CHARACTERISTIC);
    if (!entry.wanted) {
      // Let go while the link was being made.
      gatt.disconnect();
      return;
    }
    this.dropBluetoothConnection(entry);
    const listener = (event: Event): void => {
      this.onNotification(entry, characteristic, event);
    };
    characteristic.addEventListener('characteristicvaluechanged', listener);
    entry.connection = { characteristic, listener };
    await characteristic.startNotifications();
    this.changes.add({ kind: 'back', device: entry.descriptor });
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
