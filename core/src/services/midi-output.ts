import type { NotePlayer } from '../platform/note-player';

/** Where the app's own MIDI goes: an output port of the keyboard, or one the learner picked. */
export interface MidiOutputPort {
  /**
   * Sends one MIDI message; `atMs` is a moment on the monotonic clock of `performance.now()`
   * at which the port is to send it (now when left out or past). Throws once the port is gone.
   */
  send(bytes: readonly number[], atMs?: number): void;
}

/** How long after the app sent a note an identical one coming back counts as its echo. */
export const ECHO_WINDOW_MS = 100;
/** Sent notes remembered at most, so a flood cannot fill memory. */
const ECHO_MEMORY = 256;

interface SentNote {
  readonly note: number;
  readonly velocity: number;
  readonly isOn: boolean;
  readonly atMs: number;
}

/**
 * Keyboards often send back what they receive. A key event identical to one the app sent (the
 * same key, the same press or release, the same velocity) arriving within `ECHO_WINDOW_MS` of
 * the moment it was sent is that echo, not the learner's, and is taken out once.
 */
export class EchoFilter {
  private sent: SentNote[] = [];

  noteSent(note: number, velocity: number, isOn: boolean, atMs: number): void {
    this.sent.push({ note, velocity, isOn, atMs });
    if (this.sent.length > ECHO_MEMORY) this.sent = this.sent.slice(-ECHO_MEMORY);
  }

  /** True when the event is the echo of a sent one; that sent one is used up. */
  takeEcho(note: number, velocity: number, isOn: boolean, receivedAt: number): boolean {
    // Sent notes whose window is over can never be echoed any more.
    this.sent = this.sent.filter((sent) => receivedAt - sent.atMs <= ECHO_WINDOW_MS);
    const index = this.sent.findIndex(
      (sent) =>
        sent.note === note &&
        sent.isOn === isOn &&
        (!isOn || sent.velocity === velocity) &&
        receivedAt >= sent.atMs - 1,
    );
    if (index < 0) return false;
    this.sent.splice(index, 1);
    return true;
  }

  clear(): void {
    this.sent = [];
  }
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;
const CONTROL_CHANGE = 0xb0;
const ALL_NOTES_OFF = 123;

/** A MIDI channel as the learner counts them, 1 to 16; anything else is channel 1. */
export function midiChannel(channel: unknown): number {
  return typeof channel === 'number' && Number.isInteger(channel) && channel >= 1 && channel <= 16
    ? channel
    : 1;
}

/**
 * Plays notes on a MIDI output on one channel and keeps count of the notes it left sounding,
 * so that `allNotesOff` ends each of them (and tells the channel so, for keyboards that keep
 * notes of their own). Every note it sends is told to the echo filter.
 */
export class MidiOutputNotePlayer implements NotePlayer {
  private readonly sounding = new Set<number>();
  private readonly status: number;
  private gone = false;

  constructor(
    private readonly port: MidiOutputPort,
    channel: number,
    private readonly echoes: EchoFilter | null = null,
  ) {
    this.status = midiChannel(channel) - 1;
  }

  /** The port refused a message: it went away, and no note sent from now on reaches it. */
  get lost(): boolean {
    return this.gone;
  }

  /** The keyboard's own sound needs nothing loaded. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }

  noteOn(note: number, velocity: number, atMs?: number): void {
    if (!isDataByte(note) || this.gone) return;
    const strike = Math.min(127, Math.max(1, Math.round(velocity)));
    this.sounding.add(note);
    this.send([NOTE_ON | this.status, note, strike], note, strike, true, atMs);
  }

  noteOff(note: number, atMs?: number): void {
    if (!isDataByte(note)) return;
    this.sounding.delete(note);
    this.send([NOTE_OFF | this.status, note, 0], note, 0, false, atMs);
  }

  allNotesOff(): void {
    for (const note of [...this.sounding]) this.noteOff(note);
    this.sounding.clear();
    this.sendQuietly([CONTROL_CHANGE | this.status, ALL_NOTES_OFF, 0]);
  }

  private send(bytes: number[], note: number, velocity: number, isOn: boolean, atMs?: number): void {
    const now = performance.now();
    this.echoes?.noteSent(note, velocity, isOn, atMs !== undefined && atMs > now ? atMs : now);
    this.sendQuietly(bytes, atMs);
  }

  private sendQuietly(bytes: number[], atMs?: number): void {
    try {
      this.port.send(bytes, atMs);
    } catch {
      // A port that went away takes no more notes; the loss itself is told elsewhere.
      this.gone = true;
    }
  }
}

function isDataByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 127;
}
