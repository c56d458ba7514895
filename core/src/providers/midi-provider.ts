import { atom } from 'jotai/vanilla';
import type { MidiDevice } from '../platform/midi-plugin';
import type { TextKey } from '../l10n/texts';
import { type MidiConnectionEvent, type MidiNote, MidiService } from '../services/midi-service';
import { type EventStream, StreamSource, type Subscription } from '../util/event-stream';
import { StateNotifier } from '../util/state-notifier';
import { readBluetoothAutoSearch } from '../features/settings/settings-providers';

export interface MidiStateFields {
  isConnected: boolean;
  connectedDeviceId: string | null;
  connectedDeviceName: string | null;
  isScanning: boolean;
  lastNote: MidiNote | null;
}

type MidiStateChanges = { [K in keyof MidiStateFields]?: MidiStateFields[K] | null | undefined };

/** The MIDI connection as screens show it. Every replacement counts as a change. */
export class MidiState implements MidiStateFields {
  readonly isConnected: boolean;
  readonly connectedDeviceId: string | null;
  readonly connectedDeviceName: string | null;
  readonly isScanning: boolean;
  readonly lastNote: MidiNote | null;

  constructor(fields: Partial<MidiStateFields> = {}) {
    this.isConnected = fields.isConnected ?? false;
    this.connectedDeviceId = fields.connectedDeviceId ?? null;
    this.connectedDeviceName = fields.connectedDeviceName ?? null;
    this.isScanning = fields.isScanning ?? false;
    this.lastNote = fields.lastNote ?? null;
    Object.freeze(this);
  }

  /** A field left out or given as null keeps its value; clearing takes a new default state. */
  copyWith(changes: MidiStateChanges): MidiState {
    return new MidiState({
      isConnected: changes.isConnected ?? this.isConnected,
      connectedDeviceId: changes.connectedDeviceId ?? this.connectedDeviceId,
      connectedDeviceName: changes.connectedDeviceName ?? this.connectedDeviceName,
      isScanning: changes.isScanning ?? this.isScanning,
      lastNote: changes.lastNote ?? this.lastNote,
    });
  }
}

/**
 * A transient message for the screens about what became of the connection without the
 * learner's doing; `textKey` names its text, shown on red when `isFailure`, else on green.
 */
export interface MidiNotice {
  readonly kind: 'deviceLost' | 'deviceReconnected' | 'tapToReconnect';
  readonly textKey: TextKey;
  /** The device's display name; empty when it has none or only its identifier is known. */
  readonly deviceName: string;
  readonly isFailure: boolean;
}

const NOTICES = {
  lost: { kind: 'deviceLost', textKey: 'midiDeviceLost', isFailure: true },
  reconnected: { kind: 'deviceReconnected', textKey: 'midiDeviceReconnected', isFailure: false },
  needsTap: { kind: 'tapToReconnect', textKey: 'midiTapToReconnect', isFailure: true },
} as const satisfies Record<MidiConnectionEvent['kind'], Omit<MidiNotice, 'deviceName'>>;

/** The part of the MIDI service the state holder forwards to. */
export type MidiConnection = Pick<
  MidiService,
  | 'connectedDevice'
  | 'noteStream'
  | 'connectionEvents'
  | 'scanDevices'
  | 'connectToDevice'
  | 'autoConnectToLastDevice'
  | 'reconnectAfterTap'
  | 'disconnect'
  | 'restartBluetoothScan'
>;

/** Time given to the Bluetooth search before the search is shown as finished. */
const BLUETOOTH_SEARCH_WINDOW_MS = 2000;

/** Watched by screens to know the connected keyboard, a running search and the last note. */
export class MidiNotifier extends StateNotifier<MidiState> {
  private noteSubscription: Subscription | null;
  private connectionSubscription: Subscription | null;
  private readonly noticeSource = new StreamSource<MidiNotice>();
  private readonly pendingWaits = new Set<() => void>();

  constructor(private readonly service: MidiConnection) {
    const device = service.connectedDevice;
    super(
      new MidiState({
        isConnected: device !== null,
        connectedDeviceId: device?.id ?? null,
        connectedDeviceName: device?.name ?? null,
      }),
    );
    this.noteSubscription = service.noteStream.listen((note) => {
      this.state = this.state.copyWith({ lastNote: note });
    });
    this.connectionSubscription = service.connectionEvents.listen((event) => {
      this.onConnectionEvent(event);
    });
    // In the next turn of the event loop, so that creation itself stays free of waiting.
    queueMicrotask(() => void this._tryAutoConnect());
  }

  /** Transient messages for the screens: a keyboard lost, back, or waiting for a tap. */
  get notices(): EventStream<MidiNotice> {
    return this.noticeSource.stream;
  }

  /** Runs only while the learner leaves "automatically search for devices" on. */
  async _tryAutoConnect(): Promise<void> {
    if (!readBluetoothAutoSearch()) return;
    const connected = await this.service.autoConnectToLastDevice();
    const device = this.service.connectedDevice;
    if (connected && this.mounted && device !== null) this.recordConnected(device);
  }

  async scanDevices(): Promise<MidiDevice[]> {
    this.state = this.state.copyWith({ isScanning: true });
    try {
      return await this.service.scanDevices();
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ isScanning: false });
    }
  }

  /** On true the device is shown connected, unless it was lost again in the meantime. */
  async connect(device: MidiDevice): Promise<boolean> {
    const connected = await this.service.connectToDevice(device);
    if (connected && this.mounted && this.service.connectedDevice === device) this.recordConnected(device);
    return connected;
  }

  /**
   * The learner's tap while a keyboard waits for one (a `tapToReconnect` notice); call it from
   * the tap's own handler, since it may open the browser's Bluetooth chooser.
   */
  reconnectAfterTap(): Promise<boolean> {
    return this.service.reconnectAfterTap();
  }

  async disconnect(): Promise<void> {
    await this.service.disconnect();
    if (this.mounted) this.state = new MidiState();
  }

  async restartBluetoothScan(): Promise<void> {
    this.state = this.state.copyWith({ isScanning: true });
    try {
      await this.service.restartBluetoothScan();
      await this.wait(BLUETOOTH_SEARCH_WINDOW_MS);
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ isScanning: false });
    }
  }

  override dispose(): void {
    if (this.noteSubscription !== null) void this.noteSubscription.cancel();
    this.noteSubscription = null;
    if (this.connectionSubscription !== null) void this.connectionSubscription.cancel();
    this.connectionSubscription = null;
    for (const finish of [...this.pendingWaits]) finish();
    super.dispose();
  }

  private onConnectionEvent(event: MidiConnectionEvent): void {
    if (event.kind === 'lost') {
      // Disconnected as after `disconnect`, but a search that runs stays shown.
      this.state = new MidiState({ isScanning: this.state.isScanning });
    } else if (event.kind === 'reconnected') {
      this.recordConnected(event.device);
    }
    this.noticeSource.add({ ...NOTICES[event.kind], deviceName: event.device?.name ?? '' });
  }

  private recordConnected(device: MidiDevice): void {
    this.state = this.state.copyWith({
      isConnected: true,
      connectedDeviceId: device.id,
      connectedDeviceName: device.name,
    });
  }

  /** A wait that disposal ends at once, so no timer outlives the holder. */
  private wait(ms: number): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const finish = (): void => {
        clearTimeout(timer);
        this.pendingWaits.delete(finish);
        resolve();
      };
      timer = setTimeout(finish, ms);
      this.pendingWaits.add(finish);
    });
  }
}

/** The single MIDI service. */
export const midiServiceProvider = atom(() => MidiService.instance);

/**
 * The MIDI state holder, created on first use (which starts the reconnection to the last
 * device) and kept for the life of the app.
 */
export const midiProvider = atom((get) => new MidiNotifier(get(midiServiceProvider)));
