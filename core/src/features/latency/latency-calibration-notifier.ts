import type { AudioOutput } from '../../platform/audio-player';
import type { MidiDevice } from '../../platform/midi-plugin';
import { MetronomeService } from '../../services/metronome-service';
import type { MidiConnectionEvent, MidiNote } from '../../services/midi-service';
import type { EventStream, Subscription } from '../../util/event-stream';
import { StateNotifier } from '../../util/state-notifier';
import {
  CALIBRATION_BPM,
  CALIBRATION_CLICKS,
  CALIBRATION_COUNT_IN,
  CALIBRATION_INTERVAL_MS,
  EARLY_REACH_MS,
  measureLatency,
} from './latency-calibration';
import { readLatencyOffset, resetLatencyOffset, saveLatencyOffset } from './latency-offsets';

/** The part of the MIDI service a calibration needs. */
export interface CalibrationMidiSource {
  readonly connectedDevice: MidiDevice | null;
  readonly noteStream: EventStream<MidiNote>;
  readonly connectionEvents: EventStream<MidiConnectionEvent>;
}

export type CalibrationPhase = 'idle' | 'countIn' | 'measuring' | 'measured' | 'refused';

export interface LatencyCalibrationState {
  readonly phase: CalibrationPhase;
  /** The connected device, whose offset is shown and calibrated; null when none is connected. */
  readonly deviceId: string | null;
  /** The device's stored offset in milliseconds, or null when it is not calibrated. */
  readonly offsetMs: number | null;
  /** The click heard last, counted from 1 within the count-in or the measured clicks. */
  readonly beat: number;
  /** Keys pressed since the measured clicks began. */
  readonly taps: number;
  /** Why the last calibration was refused (German, as the engine's messages are). */
  readonly message: string | null;
}

/** A little time before the first click, so the output is ready to sound it on its moment. */
const FIRST_CLICK_MARGIN_MS = 150;

/**
 * One calibration at a time: four count-in clicks, then eight the learner presses a key on.
 * Each press is measured against the moment its click is heard, which the metronome's grid puts
 * on the output's own word of when its sound is heard. A calibration that is refused, or broken
 * off, keeps the device's old offset.
 */
export class LatencyCalibrationNotifier extends StateNotifier<LatencyCalibrationState> {
  private readonly metronome: MetronomeService;
  private readonly connectionSubscription: Subscription;
  private noteSubscription: Subscription | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private presses: number[] = [];
  private clicksHeardAt: number[] = [];
  private device: MidiDevice | null = null;
  private measuredFrom = Number.POSITIVE_INFINITY;

  constructor(
    private readonly midi: CalibrationMidiSource,
    audio: AudioOutput,
  ) {
    const deviceId = midi.connectedDevice?.id ?? null;
    super({
      phase: 'idle',
      deviceId,
      offsetMs: readLatencyOffset(deviceId),
      beat: 0,
      taps: 0,
      message: null,
    });
    this.metronome = new MetronomeService(audio);
    this.metronome.prepare();
    this.connectionSubscription = midi.connectionEvents.listen((event) => {
      if (event.kind === 'lost' && this.running) this.breakOff('Gerät während der Kalibrierung getrennt');
      else if (!this.running) this.refreshDevice();
    });
  }

  get running(): boolean {
    return this.state.phase === 'countIn' || this.state.phase === 'measuring';
  }

  /** Takes in the device connected now and its stored offset, unless a calibration runs. */
  refreshDevice(): void {
    if (this.running) return;
    const deviceId = this.midi.connectedDevice?.id ?? null;
    if (deviceId === this.state.deviceId && readLatencyOffset(deviceId) === this.state.offsetMs) return;
    this.state = { ...this.state, deviceId, offsetMs: readLatencyOffset(deviceId), message: null };
  }

  start(): void {
    if (this.running) return;
    const device = this.midi.connectedDevice;
    if (device === null) {
      this.state = { ...this.state, phase: 'refused', deviceId: null, message: 'Kein MIDI-Gerät verbunden' };
      return;
    }
    this.device = device;
    this.presses = [];
    const zero = performance.now() + this.metronome.leadTime() + FIRST_CLICK_MARGIN_MS;
    this.clicksHeardAt = Array.from(
      { length: CALIBRATION_CLICKS },
      (_, k) => zero + (CALIBRATION_COUNT_IN + k) * CALIBRATION_INTERVAL_MS,
    );
    // A press just before the first measured click already answers it.
    this.measuredFrom = (this.clicksHeardAt[0] as number) - EARLY_REACH_MS;
    this.metronome.startOnGrid(CALIBRATION_BPM, zero);
    this.noteSubscription = this.midi.noteStream.listen((note) => {
      this.onNote(note);
    });
    const total = CALIBRATION_COUNT_IN + CALIBRATION_CLICKS;
    for (let beat = 0; beat < total; beat++) {
      this.at(zero + beat * CALIBRATION_INTERVAL_MS, () => {
        const counting = beat < CALIBRATION_COUNT_IN;
        this.state = {
          ...this.state,
          phase: counting ? 'countIn' : 'measuring',
          beat: counting ? beat + 1 : beat - CALIBRATION_COUNT_IN + 1,
        };
      });
    }
    // The metronome goes quiet after the last click; presses are taken until its reach ends.
    this.at(zero + (total - 1) * CALIBRATION_INTERVAL_MS + 100, () => {
      this.metronome.stop();
    });
    this.at(zero + (total - 1) * CALIBRATION_INTERVAL_MS + CALIBRATION_INTERVAL_MS - EARLY_REACH_MS, () => {
      this.finish();
    });
    this.state = {
      ...this.state,
      phase: 'countIn',
      deviceId: device.id,
      beat: 0,
      taps: 0,
      message: null,
    };
  }

  /** Breaks off a running calibration; the old offset stays. */
  cancel(): void {
    if (this.running) this.stopRunning();
    this.state = { ...this.state, phase: 'idle', beat: 0, taps: 0 };
  }

  /** Forgets the device's offset: its presses are judged as they arrive again. */
  async reset(): Promise<void> {
    const deviceId = this.state.deviceId;
    if (deviceId === null || this.running) return;
    await resetLatencyOffset(deviceId);
    if (this.mounted) this.state = { ...this.state, offsetMs: null, phase: 'idle', message: null };
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.stopRunning();
    void this.connectionSubscription.cancel();
    this.metronome.dispose();
    super.dispose();
  }

  private onNote(note: MidiNote): void {
    if (!note.isOn || !this.running) return;
    // Packets of another device never reach the stream; a device chosen instead ends it here.
    if (this.midi.connectedDevice?.id !== this.device?.id) {
      this.breakOff('Gerät während der Kalibrierung gewechselt');
      return;
    }
    this.presses.push(note.receivedAt);
    if (note.receivedAt >= this.measuredFrom) this.state = { ...this.state, taps: this.state.taps + 1 };
  }

  private finish(): void {
    const device = this.device;
    const presses = this.presses;
    this.stopRunning();
    if (device === null) return;
    if (this.midi.connectedDevice?.id !== device.id) {
      this.breakOff('Gerät während der Kalibrierung gewechselt');
      return;
    }
    const outcome = measureLatency(this.clicksHeardAt, presses);
    if (outcome.kind === 'refused') {
      this.state = { ...this.state, phase: 'refused', message: outcome.message };
      return;
    }
    this.state = { ...this.state, phase: 'measured', offsetMs: outcome.offsetMs, message: null };
    void saveLatencyOffset(device.id, outcome.offsetMs).catch(() => undefined);
  }

  private breakOff(message: string): void {
    this.stopRunning();
    this.state = {
      ...this.state,
      phase: 'refused',
      message,
      deviceId: this.midi.connectedDevice?.id ?? null,
      offsetMs: readLatencyOffset(this.midi.connectedDevice?.id),
    };
  }

  private stopRunning(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.metronome.stop();
    if (this.noteSubscription !== null) void this.noteSubscription.cancel();
    this.noteSubscription = null;
    this.device = null;
  }

  private at(moment: number, work: () => void): void {
    this.timers.push(setTimeout(work, Math.max(0, moment - performance.now())));
  }
}
