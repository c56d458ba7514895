import type { KeyboardOutputSettings } from '../features/settings/keyboard-output-settings';
import type { NotePlayer } from '../platform/note-player';
import { MidiOutputNotePlayer } from './midi-output';
import type { MidiService } from './midi-service';

/** The keyboard's own piano listens on the first channel, as keyboards come set up. */
export const KEYBOARD_SOUND_CHANNEL = 1;

/**
 * The note player for listening and for the other hand when the learner wants them on the
 * keyboard's own piano and the keyboard takes MIDI in; null otherwise, and the app's piano
 * plays them.
 */
export async function keyboardNotePlayer(
  service: Pick<MidiService, 'outputPort' | 'echoes'>,
  settings: KeyboardOutputSettings,
): Promise<NotePlayer | null> {
  if (!settings.keyboardSound || settings.output === 'none') return null;
  const port = await service.outputPort(settings.output);
  return port === null ? null : new MidiOutputNotePlayer(port, KEYBOARD_SOUND_CHANNEL, service.echoes);
}

interface HandedOver {
  readonly isOn: boolean;
  readonly note: number;
  readonly velocity: number;
  readonly heardAt: number | undefined;
}

/**
 * Plays on the keyboard's own piano while the learner chose it and the keyboard takes MIDI in,
 * and on the app's piano otherwise. The choice is made afresh each time the player gets ready
 * (before listening and before a run that plays the other hand), so a setting changed or an
 * output gone counts from the next one; notes left sounding on the old choice are let go then.
 * A keyboard output that goes away while it plays hands the rest of the music to the app's
 * piano at once, with the notes the keyboard was given ahead and can no longer sound.
 */
export class ChosenNotePlayer implements NotePlayer {
  private keyboard: NotePlayer | null = null;
  /** What the keyboard was given to sound later, which its output drops if it goes away. */
  private ahead: HandedOver[] = [];

  constructor(
    private readonly piano: NotePlayer,
    private readonly findKeyboard: () => Promise<NotePlayer | null>,
  ) {}

  async prepare(): Promise<void> {
    const found = await this.findKeyboard().catch(() => null);
    this.keyboard?.allNotesOff();
    this.keyboard = found?.lost === true ? null : found;
    this.ahead = [];
    if (this.keyboard === null) await this.piano.prepare();
  }

  noteOn(note: number, velocity: number, heardAt?: number): void {
    this.hand({ isOn: true, note, velocity, heardAt });
  }

  noteOff(note: number, heardAt?: number): void {
    this.hand({ isOn: false, note, velocity: 0, heardAt });
  }

  allNotesOff(): void {
    this.ahead = [];
    this.keyboard?.allNotesOff();
    this.piano.allNotesOff();
  }

  private hand(event: HandedOver): void {
    const keyboard = this.keyboard;
    if (keyboard === null) {
      play(this.piano, event);
      return;
    }
    play(keyboard, event);
    if (keyboard.lost !== true) {
      const now = performance.now();
      this.ahead = this.ahead.filter((given) => isAhead(given, now));
      if (isAhead(event, now)) this.ahead.push(event);
      return;
    }
    this.keyboard = null;
    keyboard.allNotesOff();
    void this.piano.prepare();
    const now = performance.now();
    for (const given of this.ahead) if (isAhead(given, now)) play(this.piano, given);
    play(this.piano, event);
    this.ahead = [];
  }
}

function isAhead(event: HandedOver, now: number): boolean {
  return event.heardAt !== undefined && event.heardAt > now;
}

function play(player: NotePlayer, event: HandedOver): void {
  if (event.isOn) player.noteOn(event.note, event.velocity, event.heardAt);
  else player.noteOff(event.note, event.heardAt);
}
