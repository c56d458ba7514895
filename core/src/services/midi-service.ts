import { noteNameForMidiNumber } from '../models/exercise';
import type { MidiDevice, MidiPacket, MidiPlugin } from '../platform/midi-plugin';
import type { Preferences } from '../platform/preferences';
import { type EventStream, StreamSource, type Subscription } from '../util/event-stream';

/** One decoded key event. */
export class MidiNote {
  constructor(
    /** The MIDI note number (60 is middle C). */
    readonly note: number,
    /** Strike velocity of a press, release velocity of a release (0 for a note-on at 0). */
    readonly velocity: number,
    /** True for a key press, false for a release. */
    readonly isOn: boolean,
    /**
     * The moment the key event reached the device, in milliseconds on the monotonic clock of
     * `performance.now()`; the practice engine judges the event at this moment, not when the
     * page got round to handling it.
     */
    readonly receivedAt: number = performance.now(),
  ) {
    Object.freeze(this);
  }

  noteNameForLocale(languageCode: string): string {
    return noteNameForMidiNumber(this.note, languageCode);
  }

  get noteName(): string {
    return this.noteNameForLocale('en');
  }

  toString(): string {
    return `MidiNote(${this.noteName}, velocity: ${this.velocity}, on: ${String(this.isOn)})`;
  }
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;

/**
 * The note event at the start of a packet, or null. Only the first message counts; the
 * channel is ignored; there is no running status. Never fails on any bytes.
 */
export function decodeMidiPacket(data: ArrayLike<number>, receivedAt: number): MidiNote | null {
  if (data.length < 1) return null;
  const kind = (data[0] ?? 0) & 0xf0;
  if (kind !== NOTE_ON && kind !== NOTE_OFF) return null;
  if (data.length < 3) return null;
  const note = data[1] ?? 0;
  const velocity = data[2] ?? 0;
  // A note-on with velocity 0 is a release; keyboards use it to keep running status.
  const isOn = kind === NOTE_ON && velocity > 0;
  return new MidiNote(note, velocity, isOn, receivedAt);
}

const LAST_DEVICE_KEY = 'midi_last_device_id';

/** What the single MIDI service runs on, handed over once at start-up. */
export interface MidiPlatform {
  readonly plugin: MidiPlugin;
  readonly preferences: Preferences;
}

function ignoreFailure(work: () => Promise<unknown>): void {
  // The plug-in's answer is not looked at; a failure must not surface as an unhandled one.
  work().catch(() => undefined);
}

/** The app's only door to MIDI hardware: devices, the connection and the stream of notes. */
export class MidiService {
  private static platform: MidiPlatform | null = null;
  private static single: MidiService | null = null;

  private _connectedDevice: MidiDevice | null = null;
  private dataSubscription: Subscription | null = null;
  private readonly noteSource = new StreamSource<MidiNote>();

  private constructor(
    private readonly plugin: MidiPlugin,
    private readonly preferences: Preferences,
  ) {}

  /** Hands over the plug-in and the preferences store; called once at start-up. */
  static configure(platform: MidiPlatform): void {
    MidiService.platform = platform;
  }

  /** The single instance, created on first use. */
  static get instance(): MidiService {
    if (MidiService.single === null) {
      const platform = MidiService.platform;
      if (platform === null) throw new Error('MidiService has no MIDI plug-in configured');
      MidiService.single = new MidiService(platform.plugin, platform.preferences);
    }
    return MidiService.single;
  }

  /** Forgets the instance and the platform, as after the end of the process. */
  static resetForTests(): void {
    MidiService.single = null;
    MidiService.platform = null;
  }

  get noteStream(): EventStream<MidiNote> {
    return this.noteSource.stream;
  }

  get connectedDevice(): MidiDevice | null {
    return this._connectedDevice;
  }

  initialize(): Promise<void> {
    return this.plugin.startBluetoothCentral();
  }

  restartBluetoothScan(): Promise<void> {
    return this.plugin.restartBluetoothScan();
  }

  /** The devices the app offers; network MIDI is left out. */
  async scanDevices(): Promise<MidiDevice[]> {
    const devices = (await this.plugin.listDevices()) ?? [];
    return devices.filter((device) => device.type.toLowerCase() !== 'network');
  }

  /**
   * The device is recorded first and stays recorded even when a later step fails, so that a
   * later `disconnect` still asks the plug-in to let it go.
   */
  async connectToDevice(device: MidiDevice): Promise<boolean> {
    this._connectedDevice = device;
    try {
      ignoreFailure(() => this.plugin.connectToDevice(device));
      if (this.dataSubscription !== null) void this.dataSubscription.cancel();
      const received = this.plugin.receivedData;
      this.dataSubscription =
        received === null
          ? null
          : received.listen((packet) => {
              this._handleMidiPacket(packet);
            });
      await this._saveLastDeviceId(device.id);
      return true;
    } catch {
      return false;
    }
  }

  async getLastDeviceId(): Promise<string | null> {
    try {
      return await this.preferences.getString(LAST_DEVICE_KEY);
    } catch {
      return null;
    }
  }

  async autoConnectToLastDevice(): Promise<boolean> {
    try {
      const lastId = await this.getLastDeviceId();
      if (lastId === null) return false;
      const device = (await this.scanDevices()).find((candidate) => candidate.id === lastId);
      if (device === undefined) throw new Error('Device not found');
      return await this.connectToDevice(device);
    } catch {
      return false;
    }
  }

  /** The last device id stays stored, so the next reconnection goes back to that device. */
  async disconnect(): Promise<void> {
    const device = this._connectedDevice;
    if (device !== null) {
      ignoreFailure(() => this.plugin.disconnectDevice(device));
      this._connectedDevice = null;
    }
    const subscription = this.dataSubscription;
    if (subscription !== null) {
      this.dataSubscription = null;
      await subscription.cancel();
    }
  }

  async _saveLastDeviceId(id: string): Promise<void> {
    try {
      await this.preferences.setString(LAST_DEVICE_KEY, id);
    } catch {
      // A device that cannot be remembered is still connected.
    }
  }

  _handleMidiPacket(packet: MidiPacket): void {
    const stamp = packet.timestamp;
    const receivedAt = stamp !== undefined && Number.isFinite(stamp) ? stamp : performance.now();
    const note = decodeMidiPacket(packet.data, receivedAt);
    if (note !== null) this.noteSource.add(note);
  }
}
