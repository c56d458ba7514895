import type { NotePlayer } from '../platform/note-player';
import type { EventStream, Subscription } from '../util/event-stream';
import type { MidiNote } from './midi-service';

/**
 * Sounds the learner's own keys on the note player, with their velocity, for a keyboard that
 * has no sound of its own; only while `enabled` says so. A key is sounded as soon as its event
 * arrives, not on the judging grid: the learner hears the press, not the music.
 */
export class PlayMyKeys {
  private readonly subscription: Subscription;
  /** Keys sounded and not let go yet, so switching off or a lost keyboard leaves none hanging. */
  private readonly down = new Set<number>();

  constructor(
    notes: EventStream<MidiNote>,
    private readonly player: NotePlayer,
    private readonly enabled: () => boolean,
  ) {
    this.subscription = notes.listen((event) => {
      this.onNote(event);
    });
    if (enabled()) void player.prepare();
  }

  /** The setting was switched; on, the piano gets ready; off, what sounds is let go. */
  settingChanged(): void {
    if (this.enabled()) {
      void this.player.prepare();
      return;
    }
    for (const key of this.down) this.player.noteOff(key);
    this.down.clear();
  }

  dispose(): void {
    void this.subscription.cancel();
    for (const key of this.down) this.player.noteOff(key);
    this.down.clear();
  }

  private onNote(event: MidiNote): void {
    if (event.isOn) {
      if (!this.enabled()) return;
      this.down.add(event.note);
      this.player.noteOn(event.note, event.velocity);
    } else if (this.down.delete(event.note)) {
      this.player.noteOff(event.note);
    }
  }
}
