import type { KeyboardOutputSettings } from '../features/settings/keyboard-output-settings';
import { MidiOutputNotePlayer, type NotePlayer } from './midi-output';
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
