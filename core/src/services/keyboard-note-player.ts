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

/**
 * Plays on the keyboard's own piano while the learner chose it and the keyboard takes MIDI in,
 * and on the app's piano otherwise. The choice is made afresh each time the player gets ready
 * (before listening and before a run that plays the other hand), so a setting changed or an
 * output gone counts from the next one; notes left sounding on the old choice are let go then.
 */
export class ChosenNotePlayer implements NotePlayer {
  private keyboard: NotePlayer | null = null;

  constructor(
    private readonly piano: NotePlayer,
    private readonly findKeyboard: () => Promise<NotePlayer | null>,
  ) {}

  async prepare(): Promise<void> {
    const found = await this.findKeyboard().catch(() => null);
    this.keyboard?.allNotesOff();
    this.keyboard = found;
    if (found === null) await this.piano.prepare();
  }

  noteOn(note: number, velocity: number, heardAt?: number): void {
    (this.keyboard ?? this.piano).noteOn(note, velocity, heardAt);
  }

  noteOff(note: number, heardAt?: number): void {
    (this.keyboard ?? this.piano).noteOff(note, heardAt);
  }

  allNotesOff(): void {
    this.keyboard?.allNotesOff();
    this.piano.allNotesOff();
  }
}
