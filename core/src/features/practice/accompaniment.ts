import type { NotePlayer } from '../../platform/note-player';

/** One note to be played for the learner, in run time (milliseconds). */
export interface AccompanimentNote {
  readonly midiNumber: number;
  readonly startMs: number;
  readonly durationMs: number;
  readonly velocity: number;
}

/** Notes heard within this far ahead are handed to the player; a busy page moves none of them. */
export const ACCOMPANIMENT_LOOK_AHEAD_MS = 200;
const HAND_OVER_INTERVAL_MS = 25;

/**
 * Plays notes at their run times through a note player: either in time, each note handed over
 * ahead for the moment it is heard (`playInTime`, once for a run or once per pass of a loop), or
 * as a clock that may stand still reaches them (`follow` and `advanceTo`, a run that waits).
 */
export class Accompaniment {
  private notes: readonly AccompanimentNote[] = [];
  /** The first note not handed over yet. */
  private next = 0;
  /** Note-offs still to come when following a clock, by the run time they fall due. */
  private releases: { readonly midiNumber: number; readonly atMs: number }[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private zero = 0;
  private sounding = false;

  constructor(private readonly player: NotePlayer) {}

  /** Whether anything was handed over since the last stop. */
  get isSounding(): boolean {
    return this.sounding;
  }

  /**
   * Plays `notes` with run time 0 heard at the monotonic moment `zero`; notes that begin before
   * `fromMs` are left out (a run resumed, or a pass that starts inside the music).
   */
  playInTime(notes: readonly AccompanimentNote[], zero: number, fromMs = 0): void {
    this.stop();
    this.notes = sortedFrom(notes, fromMs);
    this.zero = zero;
    this.handOverDue();
    if (this.next < this.notes.length) {
      this.timer = setInterval(() => {
        this.handOverDue();
      }, HAND_OVER_INTERVAL_MS);
    }
  }

  /** Readies `notes` to be played as `advanceTo` reaches them, from run time `fromMs` on. */
  follow(notes: readonly AccompanimentNote[], fromMs = 0): void {
    this.stop();
    this.notes = sortedFrom(notes, fromMs);
  }

  /**
   * The clock stands at `runTimeMs`: the notes it has reached sound now. A clock that waits at a
   * moment holds back the notes of that very moment, so they sound with the learner's.
   */
  advanceTo(runTimeMs: number, waiting: boolean): void {
    for (;;) {
      const note = this.notes[this.next];
      if (note === undefined) break;
      const reached = note.startMs < runTimeMs || (!waiting && note.startMs <= runTimeMs);
      if (!reached) break;
      this.next += 1;
      this.sounding = true;
      this.player.noteOn(note.midiNumber, note.velocity);
      this.releases.push({ midiNumber: note.midiNumber, atMs: note.startMs + note.durationMs });
    }
    if (this.releases.length === 0) return;
    const due = this.releases.filter((release) => release.atMs <= runTimeMs);
    if (due.length === 0) return;
    this.releases = this.releases.filter((release) => release.atMs > runTimeMs);
    for (const release of due) this.player.noteOff(release.midiNumber);
  }

  /** Silences what sounds and forgets what was still to come. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.notes = [];
    this.next = 0;
    this.releases = [];
    if (this.sounding) this.player.allNotesOff();
    this.sounding = false;
  }

  private handOverDue(): void {
    const horizon = performance.now() + ACCOMPANIMENT_LOOK_AHEAD_MS;
    for (;;) {
      const note = this.notes[this.next];
      if (note === undefined) break;
      const heardAt = this.zero + note.startMs;
      if (heardAt >= horizon) return;
      this.next += 1;
      this.sounding = true;
      this.player.noteOn(note.midiNumber, note.velocity, heardAt);
      this.player.noteOff(note.midiNumber, heardAt + note.durationMs);
    }
    // Everything is handed over; the player keeps the moments from here.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

function sortedFrom(notes: readonly AccompanimentNote[], fromMs: number): readonly AccompanimentNote[] {
  return notes.filter((note) => note.startMs >= fromMs).sort((a, b) => a.startMs - b.startMs);
}
