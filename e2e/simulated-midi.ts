import type { BrowserContext, Page } from '@playwright/test';

/** A keyboard the page sees as a MIDI input. */
export interface SimulatedDevice {
  readonly id: string;
  readonly name: string;
  readonly manufacturer?: string;
}

export interface SimulatedMidiOptions {
  /** Inputs present when the page asks for MIDI access. */
  readonly devices?: readonly SimulatedDevice[];
  /** The page is refused MIDI access, as when the learner blocks it. */
  readonly refuseAccess?: boolean;
  /** Each input also has an output of the same name, as a keyboard that takes MIDI in. */
  readonly withOutputs?: boolean;
  /** What reaches a keyboard's output comes straight back on its input, this many ms later. */
  readonly echoAfterMs?: number;
}

/** One message the page sent to a simulated keyboard's output. */
export interface SentMessage {
  readonly outputId: string;
  readonly bytes: number[];
  /** The moment the page asked it to be sent at, or when it sent it. */
  readonly at: number;
}

/** What the init script leaves on the page's window for the test to drive. */
export interface SimulatedMidiControl {
  addDevice(device: SimulatedDevice): void;
  removeDevice(id: string): void;
  /** A note-on (or note-off) on channel 1 of the device (the first one when no id is given). */
  sendNote(note: number, velocity: number, on: boolean, timeStamp?: number, deviceId?: string): void;
  /** Any MIDI bytes, as one message. */
  sendBytes(bytes: readonly number[], timeStamp?: number, deviceId?: string): void;
  /** How often the page asked for MIDI access. */
  readonly accessRequests: number;
  /** What the page sent to the keyboards' outputs, in order. */
  readonly sent: SentMessage[];
}

declare global {
  interface Window {
    __corvellaMidi?: SimulatedMidiControl;
  }
}

/**
 * Installs a scriptable `navigator.requestMIDIAccess` before any of the page's scripts run. It
 * runs inside the page, serialised, so it may use nothing from outside its own body.
 */
export function installSimulatedMidi(options: SimulatedMidiOptions): void {
  type PortState = 'connected' | 'disconnected';
  type Connection = 'open' | 'closed' | 'pending';

  const access = new EventTarget() as EventTarget & {
    inputs: Map<string, EventTarget>;
    outputs: Map<string, EventTarget>;
    sysexEnabled: boolean;
    onstatechange: ((event: Event) => void) | null;
  };
  const inputs = new Map<string, SimulatedInput>();
  let accessRequests = 0;

  function portEvent(port: SimulatedInput): Event {
    const event = new Event('statechange');
    Object.defineProperty(event, 'port', { value: port });
    return event;
  }

  function announce(port: SimulatedInput): void {
    const toPort = portEvent(port);
    port.dispatchEvent(toPort);
    port.onstatechange?.(toPort);
    const toAccess = portEvent(port);
    access.dispatchEvent(toAccess);
    access.onstatechange?.(toAccess);
  }

  class SimulatedInput extends EventTarget {
    readonly type = 'input';
    readonly version = '1.0';
    state: PortState = 'connected';
    connection: Connection = 'closed';
    onmidimessage: ((event: Event) => void) | null = null;
    onstatechange: ((event: Event) => void) | null = null;

    constructor(
      readonly id: string,
      readonly name: string,
      readonly manufacturer: string,
    ) {
      super();
    }

    open(): Promise<this> {
      if (this.connection !== 'open' && this.state === 'connected') {
        this.connection = 'open';
        announce(this);
      }
      return Promise.resolve(this);
    }

    close(): Promise<this> {
      if (this.connection !== 'closed') {
        this.connection = 'closed';
        announce(this);
      }
      return Promise.resolve(this);
    }

    deliver(bytes: readonly number[], timeStamp: number): void {
      // An unplugged keyboard sends nothing.
      if (this.state !== 'connected') return;
      const data = Uint8Array.from(bytes);
      const event =
        typeof MIDIMessageEvent === 'function'
          ? new MIDIMessageEvent('midimessage', { data })
          : Object.defineProperty(new Event('midimessage'), 'data', { value: data });
      // A real event is stamped when it arrives; the test chooses the moment instead.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      this.dispatchEvent(event);
      this.onmidimessage?.(event);
    }
  }

  const outputs = new Map<string, EventTarget>();
  const sent: SentMessage[] = [];
  class SimulatedOutput extends EventTarget {
    readonly type = 'output';
    readonly version = '1.0';
    connection: Connection = 'open';
    onstatechange: ((event: Event) => void) | null = null;

    constructor(
      readonly input: SimulatedInput,
      readonly id: string,
    ) {
      super();
    }

    get name(): string {
      return this.input.name;
    }

    get manufacturer(): string {
      return this.input.manufacturer;
    }

    get state(): PortState {
      return this.input.state;
    }

    open(): Promise<this> {
      return Promise.resolve(this);
    }

    close(): Promise<this> {
      return Promise.resolve(this);
    }

    clear(): void {
      // Nothing is held back.
    }

    send(data: readonly number[], timestamp?: number): void {
      const at = timestamp ?? performance.now();
      sent.push({ outputId: this.id, bytes: [...data], at });
      const echo = options.echoAfterMs;
      if (echo === undefined) return;
      const moment = Math.max(at, performance.now()) + echo;
      setTimeout(
        () => {
          this.input.deliver([...data], moment);
        },
        Math.max(0, moment - performance.now()),
      );
    }
  }

  Object.assign(access, {
    inputs,
    outputs,
    sysexEnabled: false,
    onstatechange: null,
  });

  function addDevice(device: SimulatedDevice): void {
    const known = inputs.get(device.id);
    if (known !== undefined) {
      // A keyboard plugged in again keeps its port, as the browser's does.
      if (known.state === 'connected') return;
      known.state = 'connected';
      announce(known);
      return;
    }
    const port = new SimulatedInput(device.id, device.name, device.manufacturer ?? '');
    inputs.set(device.id, port);
    if (options.withOutputs === true)
      outputs.set(`${device.id}-out`, new SimulatedOutput(port, `${device.id}-out`));
    announce(port);
  }

  function removeDevice(id: string): void {
    const port = inputs.get(id);
    if (port === undefined || port.state === 'disconnected') return;
    port.state = 'disconnected';
    port.connection = 'pending';
    announce(port);
  }

  function target(deviceId: string | undefined): SimulatedInput {
    const port = deviceId === undefined ? [...inputs.values()][0] : inputs.get(deviceId);
    if (port === undefined) throw new Error(`No simulated MIDI input ${deviceId ?? ''}`);
    return port;
  }

  for (const device of options.devices ?? []) {
    const port = new SimulatedInput(device.id, device.name, device.manufacturer ?? '');
    inputs.set(device.id, port);
    if (options.withOutputs === true)
      outputs.set(`${device.id}-out`, new SimulatedOutput(port, `${device.id}-out`));
  }

  const requestMIDIAccess = (): Promise<EventTarget> => {
    accessRequests += 1;
    return options.refuseAccess === true
      ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      : Promise.resolve(access);
  };
  Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
    configurable: true,
    writable: true,
    value: requestMIDIAccess,
  });

  window.__corvellaMidi = {
    addDevice,
    removeDevice,
    sendNote(note, velocity, on, timeStamp = performance.now(), deviceId) {
      target(deviceId).deliver([on ? 0x90 : 0x80, note, velocity], timeStamp);
    },
    sendBytes(bytes, timeStamp = performance.now(), deviceId) {
      target(deviceId).deliver(bytes, timeStamp);
    },
    get accessRequests() {
      return accessRequests;
    },
    sent,
  };
}

/** The test's hand on the simulated keyboard of one page. */
export class SimulatedKeyboard {
  constructor(private readonly page: Page) {}

  /** Installs the keyboard in every page the context opens from now on. */
  static async install(context: BrowserContext, options: SimulatedMidiOptions = {}): Promise<void> {
    await context.addInitScript(installSimulatedMidi, options);
  }

  async addDevice(device: SimulatedDevice): Promise<void> {
    await this.page.evaluate((added) => {
      if (window.__corvellaMidi === undefined) throw new Error('The simulated keyboard is not installed.');
      window.__corvellaMidi.addDevice(added);
    }, device);
  }

  async removeDevice(id: string): Promise<void> {
    await this.page.evaluate((removed) => window.__corvellaMidi?.removeDevice(removed), id);
  }

  /**
   * Presses (`on`) or releases a key. `timeStamp` is on the page's performance.now() clock; left
   * out, the key is stamped with the moment it arrives.
   */
  async sendNote(
    note: number,
    { velocity = 100, on = true, timeStamp, deviceId }: NoteOptions = {},
  ): Promise<void> {
    await this.page.evaluate(
      ([n, v, isOn, stamp, id]) => {
        if (window.__corvellaMidi === undefined) throw new Error('The simulated keyboard is not installed.');
        window.__corvellaMidi.sendNote(n, v, isOn, stamp ?? undefined, id ?? undefined);
      },
      [note, velocity, on, timeStamp ?? null, deviceId ?? null] as const,
    );
  }

  /** Presses and releases a key, `heldMs` apart on the page's clock. */
  async tap(note: number, { heldMs = 100, at }: { heldMs?: number; at?: number } = {}): Promise<void> {
    const start = at ?? (await this.now());
    await this.sendNote(note, { timeStamp: start });
    await this.sendNote(note, { on: false, velocity: 0, timeStamp: start + heldMs });
  }

  async sendBytes(bytes: readonly number[], timeStamp?: number): Promise<void> {
    await this.page.evaluate(
      ([data, stamp]) => {
        window.__corvellaMidi?.sendBytes(data, stamp ?? undefined);
      },
      [bytes, timeStamp ?? null] as const,
    );
  }

  /** The page's performance.now(), the clock MIDI time stamps share. */
  now(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  /** What the page sent to the keyboards' outputs so far. */
  sent(): Promise<SentMessage[]> {
    return this.page.evaluate(() => [...(window.__corvellaMidi?.sent ?? [])]);
  }

  accessRequests(): Promise<number> {
    return this.page.evaluate(() => window.__corvellaMidi?.accessRequests ?? 0);
  }
}

export interface NoteOptions {
  readonly velocity?: number;
  readonly on?: boolean;
  readonly timeStamp?: number;
  readonly deviceId?: string;
}
