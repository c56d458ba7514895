import { type EventStream, StreamSource } from '../../util/event-stream';
import type { MidiDevice, MidiDeviceChange, MidiPacket, MidiPlugin } from '../midi-plugin';
import type { Preferences } from '../preferences';

/**
 * A MIDI keyboard and its plug-in, scripted by a test: it lists the devices it was given,
 * records what the app asks of it, and sends the bytes a real keyboard would send, stamped with
 * the moment they arrive.
 */
export class ScriptedMidiPlugin implements MidiPlugin {
  readonly requests: string[] = [];
  devices: MidiDevice[];
  failStart: Error | null = null;
  failScan: Error | null = null;
  failList: Error | null = null;
  failConnect: Error | null = null;
  /** A plug-in that refuses the request outright, before any promise. */
  refuseConnect: Error | null = null;
  /** A connection request that never completes, as a radio that does not answer. */
  hangConnect = false;
  hasDataStream = true;
  /** Identifiers the platform reaches again only after the learner's tap. */
  readonly tapOnly = new Set<string>();
  /** Devices the learner picks in the platform's chooser on the next scan. */
  chooserPicks: MidiDevice[] = [];
  private readonly source = new StreamSource<MidiPacket>();
  private readonly changes = new StreamSource<MidiDeviceChange>();

  constructor(devices: MidiDevice[] = []) {
    this.devices = devices;
  }

  get receivedData(): EventStream<MidiPacket> | null {
    return this.hasDataStream ? this.source.stream : null;
  }

  get deviceChanges(): EventStream<MidiDeviceChange> {
    return this.changes.stream;
  }

  needsTapToReach(deviceId: string): boolean {
    return this.tapOnly.has(deviceId) && !this.devices.some((device) => device.id === deviceId);
  }

  /** Live subscriptions to the received data. */
  get dataListeners(): number {
    return this.source.stream.listenerCount;
  }

  startBluetoothCentral(): Promise<void> {
    this.requests.push('start');
    return this.failStart === null ? Promise.resolve() : Promise.reject(this.failStart);
  }

  restartBluetoothScan(): Promise<void> {
    this.requests.push('scan');
    if (this.failScan !== null) return Promise.reject(this.failScan);
    this.devices.push(...this.chooserPicks.splice(0));
    return Promise.resolve();
  }

  listDevices(): Promise<readonly MidiDevice[] | null> {
    this.requests.push('list');
    return this.failList === null ? Promise.resolve([...this.devices]) : Promise.reject(this.failList);
  }

  connectToDevice(device: MidiDevice): Promise<void> {
    this.requests.push(`connect ${device.id}`);
    if (this.refuseConnect !== null) throw this.refuseConnect;
    if (this.hangConnect) return new Promise(() => undefined);
    return this.failConnect === null ? Promise.resolve() : Promise.reject(this.failConnect);
  }

  disconnectDevice(device: MidiDevice): Promise<void> {
    this.requests.push(`disconnect ${device.id}`);
    return Promise.resolve();
  }

  /**
   * Bytes from the keyboard; `at` is the moment they arrived (now unless given), `from` the
   * device that sent them (not told unless given).
   */
  send(bytes: readonly number[], at: number = performance.now(), from?: MidiDevice): void {
    this.source.add({ data: Uint8Array.from(bytes), timestamp: at, device: from });
  }

  /** The device goes away: unplugged, or out of Bluetooth range. */
  unplug(device: MidiDevice, comesBack: 'byItself' | 'onRequest' = 'byItself'): void {
    this.devices = this.devices.filter((listed) => listed.id !== device.id);
    this.changes.add({ kind: 'lost', device, comesBack });
  }

  /** The device is back; a USB port the plug-in listens to again says so by itself. */
  plugBack(device: MidiDevice, { tell = true } = {}): void {
    if (!this.devices.some((listed) => listed.id === device.id)) this.devices.push(device);
    if (tell) this.changes.add({ kind: 'back', device });
  }

  press(note: number, velocity = 80, at?: number): void {
    this.send([0x90, note, velocity], at);
  }

  release(note: number, at?: number): void {
    this.send([0x80, note, 0], at);
  }
}

/** The platform's preferences store, kept in memory; it can be made to fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failing = false;

  getString(key: string): Promise<string | null> {
    if (this.failing) return Promise.reject(new Error('preferences unavailable'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('preferences unavailable'));
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export const usbKeyboard: MidiDevice = { id: 'usb-1', name: 'Stage Piano', type: 'native', connected: true };
export const bleKeyboard: MidiDevice = { id: 'ble-1', name: 'Travel Keys', type: 'BLE', connected: false };
