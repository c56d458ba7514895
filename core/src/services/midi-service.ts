import { noteNameForMidiNumber } from '../models/exercise';
import type { MidiDevice, MidiDeviceChange, MidiPacket, MidiPlugin } from '../platform/midi-plugin';
import type { Preferences } from '../platform/preferences';
import { type EventStream, StreamSource, type Subscription } from '../util/event-stream';
import { EchoFilter, type MidiOutputPort } from './midi-output';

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
/** The output choice that follows the connected keyboard: its own MIDI output. */
export const SAME_DEVICE_OUTPUT = 'sameDevice';

/**
 * Waits between the reconnection attempts to a lost Bluetooth keyboard, a minute in all; after
 * the last one the next attempt waits for the learner's tap.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];
/** A reconnection attempt that has not answered by then counts as failed. */
export const RECONNECT_ATTEMPT_LIMIT_MS = 10_000;

/** What became of the connection without the learner's doing. */
export type MidiConnectionEvent =
  /** The connected device went away; the service waits for it to come back. */
  | { readonly kind: 'lost'; readonly device: MidiDevice }
  /** The lost device is back and connected again. */
  | { readonly kind: 'reconnected'; readonly device: MidiDevice }
  /**
   * The device can be reached again only after the learner's tap (`reconnectAfterTap`): a lost
   * Bluetooth keyboard after the automatic attempts, or a remembered one the platform lists only
   * after its chooser. `device` is null when only its identifier is known.
   */
  | { readonly kind: 'needsTap'; readonly deviceId: string; readonly device: MidiDevice | null };

/** What the single MIDI service runs on, handed over once at start-up. */
export interface MidiPlatform {
  readonly plugin: MidiPlugin;
  readonly preferences: Preferences;
}

function ignoreFailure(work: () => Promise<unknown>): void {
  // The plug-in's answer is not looked at; a failure must not surface as an unhandled one.
  work().catch(() => undefined);
}

/** Lets a device go at the plug-in; nothing it does about it stops the caller. */
function letGo(plugin: MidiPlugin, device: MidiDevice): void {
  try {
    ignoreFailure(() => plugin.disconnectDevice(device));
  } catch {
    // A device the plug-in cannot let go of is forgotten all the same.
  }
}

/** The app's only door to MIDI hardware: devices, the connection and the stream of notes. */
export class MidiService {
  private static platform: MidiPlatform | null = null;
  private static single: MidiService | null = null;

  private _connectedDevice: MidiDevice | null = null;
  private dataSubscription: Subscription | null = null;
  private readonly noteSource = new StreamSource<MidiNote>();
  private readonly connectionSource = new StreamSource<MidiConnectionEvent>();
  private readonly changeSubscription: Subscription | null;
  /** The connected device that went away, until it is back or the learner chooses otherwise. */
  private _lostDevice: MidiDevice | null = null;
  /** What the learner's next tap reconnects, if anything. */
  private tapTarget: { readonly deviceId: string; readonly device: MidiDevice | null } | null = null;
  /**
   * Grows with every choice of the learner (connect, disconnect), so that automatic work begun
   * before it, a reconnection to the remembered or to a lost device, gives way.
   */
  private choice = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the app sends to the keyboard, so that the keyboard's echo of it is not taken for keys. */
  readonly echoes = new EchoFilter();

  private constructor(
    private readonly plugin: MidiPlugin,
    private readonly preferences: Preferences,
  ) {
    this.changeSubscription =
      plugin.deviceChanges?.listen((change) => {
        this.onDeviceChange(change);
      }) ?? null;
  }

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
    const single = MidiService.single;
    if (single !== null) {
      single.stopReconnecting();
      void single.changeSubscription?.cancel();
      void single.dataSubscription?.cancel();
    }
    MidiService.single = null;
    MidiService.platform = null;
  }

  get noteStream(): EventStream<MidiNote> {
    return this.noteSource.stream;
  }

  /** The connected device; none while it is lost, until it is back. */
  get connectedDevice(): MidiDevice | null {
    return this._connectedDevice;
  }

  /** The connected device that went away and is waited for, or none. */
  get lostDevice(): MidiDevice | null {
    return this._lostDevice;
  }

  /** Whether the learner's next tap is needed to reach the device again. */
  get awaitsTap(): boolean {
    return this.tapTarget !== null;
  }

  /** Losses and returns of the connected device, and the moments a tap is needed. */
  get connectionEvents(): EventStream<MidiConnectionEvent> {
    return this.connectionSource.stream;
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
   * The learner's choice: it replaces the connected device, which is let go at the plug-in, and
   * ends any automatic reconnection. The device is recorded first and stays recorded even when
   * a later step fails, so that a later `disconnect` still asks the plug-in to let it go.
   */
  connectToDevice(device: MidiDevice): Promise<boolean> {
    this.choice += 1;
    return this.connect(device);
  }

  private async connect(device: MidiDevice): Promise<boolean> {
    const previous = this._connectedDevice ?? this._lostDevice;
    this.stopReconnecting();
    this._lostDevice = null;
    this.tapTarget = null;
    this._connectedDevice = device;
    try {
      if (previous !== null && previous.id !== device.id) letGo(this.plugin, previous);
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

  /** Gives way (false) to a choice the learner makes while it waits. */
  async autoConnectToLastDevice(): Promise<boolean> {
    const choice = this.choice;
    try {
      const lastId = await this.getLastDeviceId();
      if (lastId === null) return false;
      const device = (await this.scanDevices()).find((candidate) => candidate.id === lastId);
      if (choice !== this.choice) return false;
      if (device === undefined) {
        if (this.plugin.needsTapToReach(lastId) && this._connectedDevice === null) {
          this.tapTarget = { deviceId: lastId, device: null };
          this.connectionSource.add({ kind: 'needsTap', deviceId: lastId, device: null });
        }
        throw new Error('Device not found');
      }
      return await this.connect(device);
    } catch {
      return false;
    }
  }

  /**
   * The learner's tap, when `awaitsTap`: a lost keyboard is asked to connect again; a remembered
   * one the platform reaches only through its chooser gets the chooser first, so this must be
   * called from the tap's own handler. True when the device is connected again.
   */
  async reconnectAfterTap(): Promise<boolean> {
    const target = this.tapTarget;
    if (target === null) return false;
    const choice = this.choice;
    if (target.device === null) {
      try {
        await this.plugin.restartBluetoothScan();
      } catch {
        return false;
      }
      return choice === this.choice && (await this.autoConnectToLastDevice());
    }
    const device = target.device;
    this.tapTarget = null;
    const connected = await this.attemptReconnection(device);
    if (choice !== this.choice || this._lostDevice !== device) return this._connectedDevice === device;
    if (connected) {
      this.reconnected(device);
      return true;
    }
    this.waitForTap(device);
    return false;
  }

  /** The last device id stays stored, so the next reconnection goes back to that device. */
  async disconnect(): Promise<void> {
    this.choice += 1;
    this.stopReconnecting();
    this.tapTarget = null;
    const device = this._connectedDevice ?? this._lostDevice;
    this._lostDevice = null;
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

  /** Packets from any device but the connected one are dropped, and all of them while it is lost. */
  _handleMidiPacket(packet: MidiPacket): void {
    const connected = this._connectedDevice;
    if (connected === null) return;
    if (packet.device !== undefined && packet.device.id !== connected.id) return;
    const stamp = packet.timestamp;
    const receivedAt = stamp !== undefined && Number.isFinite(stamp) ? stamp : performance.now();
    const note = decodeMidiPacket(packet.data, receivedAt);
    if (note === null || this.echoes.takeEcho(note.note, note.velocity, note.isOn, note.receivedAt)) return;
    this.noteSource.add(note);
  }

  /** The outputs the learner can send to; none where the platform has no MIDI output. */
  async scanOutputs(): Promise<readonly MidiDevice[]> {
    try {
      return (await this.plugin.listOutputs?.()) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * The output the learner chose: `sameDevice` for the connected keyboard's own output, else an
   * output's id; null when it is not there (or no keyboard is connected for `sameDevice`).
   */
  async outputPort(choice: string): Promise<MidiOutputPort | null> {
    const device = this._connectedDevice;
    try {
      if (choice === SAME_DEVICE_OUTPUT)
        return device === null ? null : ((await this.plugin.outputFor?.({ sameAs: device })) ?? null);
      return (await this.plugin.outputFor?.({ outputId: choice })) ?? null;
    } catch {
      return null;
    }
  }

  // ---- losing and getting back the connected device ----

  private onDeviceChange(change: MidiDeviceChange): void {
    if (change.kind === 'lost') {
      const device = this._connectedDevice;
      if (device === null || device.id !== change.device.id) return;
      this._connectedDevice = null;
      this._lostDevice = device;
      this.connectionSource.add({ kind: 'lost', device });
      if (change.comesBack === 'onRequest') this.retryWithBackOff(device, 0);
      return;
    }
    const lost = this._lostDevice;
    if (lost !== null && lost.id === change.device.id) this.reconnected(lost);
  }

  private reconnected(device: MidiDevice): void {
    this.stopReconnecting();
    this.tapTarget = null;
    this._lostDevice = null;
    this._connectedDevice = device;
    this.connectionSource.add({ kind: 'reconnected', device });
  }

  /** Attempt `attempt` after its wait; once all have failed, the next tap tries again. */
  private retryWithBackOff(device: MidiDevice, attempt: number): void {
    const delay = RECONNECT_DELAYS_MS[attempt];
    if (delay === undefined) {
      this.waitForTap(device);
      return;
    }
    const choice = this.choice;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.attemptReconnection(device).then((connected) => {
        if (choice !== this.choice || this._lostDevice !== device) return;
        if (connected) this.reconnected(device);
        else this.retryWithBackOff(device, attempt + 1);
      });
    }, delay);
  }

  private waitForTap(device: MidiDevice): void {
    this.tapTarget = { deviceId: device.id, device };
    this.connectionSource.add({ kind: 'needsTap', deviceId: device.id, device });
  }

  /** One request to the plug-in; true when it connected within the limit. */
  private attemptReconnection(device: MidiDevice): Promise<boolean> {
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        resolve(false);
      }, RECONNECT_ATTEMPT_LIMIT_MS);
      const settle = (connected: boolean): void => {
        clearTimeout(limit);
        resolve(connected);
      };
      try {
        this.plugin.connectToDevice(device).then(
          () => {
            settle(true);
          },
          () => {
            settle(false);
          },
        );
      } catch {
        settle(false);
      }
    });
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
