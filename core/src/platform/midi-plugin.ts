import type { MidiOutputPort } from '../services/midi-output';
import type { EventStream } from '../util/event-stream';

/** What the MIDI plug-in tells about one device; handed back unchanged to connect it. */
export interface MidiDevice {
  /** Stable per device; stored as the last device and compared on reconnection. */
  readonly id: string;
  /** Empty when the device tells none; screens then show a text of their own. */
  readonly name: string;
  /** The plug-in's kind of device: "BLE" for Bluetooth LE MIDI, "network", "native", … */
  readonly type: string;
  /** The plug-in's own view; the app keeps its own connection state. */
  readonly connected: boolean;
}

/** One chunk of MIDI data from a connected device. */
export interface MidiPacket {
  readonly data: ArrayLike<number>;
  /**
   * The moment the data arrived, in milliseconds on the monotonic clock that `performance.now()`
   * reads; absent when the platform gives none.
   */
  readonly timestamp?: number | undefined;
  readonly device?: MidiDevice | undefined;
}

/**
 * A change the plug-in noticed in a device the app asked it to connect: it went away
 * (unplugged, out of range, its link dropped or never came about), or it is back and delivers
 * data again.
 */
export type MidiDeviceChange =
  | {
      readonly kind: 'lost';
      readonly device: MidiDevice;
      /**
       * 'byItself': the plug-in listens again and reports 'back' once the device reappears (a
       * USB port); 'onRequest': the app has to ask it to connect again (a Bluetooth LE link).
       */
      readonly comesBack: 'byItself' | 'onRequest';
    }
  | { readonly kind: 'back'; readonly device: MidiDevice };

/** The platform's MIDI hardware: Bluetooth LE MIDI and USB MIDI. */
export interface MidiPlugin {
  /**
   * Starts the Bluetooth LE central role at start-up, so that MIDI devices can be found; fails
   * when the platform offers no way to reach MIDI devices at all.
   */
  startBluetoothCentral(): Promise<void>;
  /**
   * Searches for Bluetooth LE MIDI devices once more, on the learner's request (on the web
   * this is the browser's device chooser, which needs the learner's tap).
   */
  restartBluetoothScan(): Promise<void>;
  /** The devices known now; null when the plug-in has no list. */
  listDevices(): Promise<readonly MidiDevice[] | null>;
  connectToDevice(device: MidiDevice): Promise<void>;
  disconnectDevice(device: MidiDevice): Promise<void>;
  /** One packet per chunk of data from connected devices; null when the plug-in has none. */
  readonly receivedData: EventStream<MidiPacket> | null;
  /** Losses and returns of the devices the app asked to connect; null when it notices none. */
  readonly deviceChanges: EventStream<MidiDeviceChange> | null;
  /**
   * Whether a device of this identifier that is not listed now can be reached again only after
   * the learner's tap (a Bluetooth keyboard the browser does not remember for the page).
   */
  needsTapToReach(deviceId: string): boolean;
  /** The outputs the app can send its own notes to; left out where the platform has none. */
  listOutputs?(): Promise<readonly MidiDevice[]>;
  /**
   * An output port: the output of that id, or (`sameAs`) the output of the same keyboard as a
   * connected input; null when there is none.
   */
  outputFor?(
    target: { readonly outputId: string } | { readonly sameAs: MidiDevice },
  ): Promise<MidiOutputPort | null>;
}
