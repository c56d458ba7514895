import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { audioOutputProvider } from '../../providers/audio-output-provider';
import { exerciseRepositoryProvider } from '../../providers/exercise-providers';
import { midiServiceProvider } from '../../providers/midi-provider';
import { progressVersion } from '../../providers/service-providers';
import { readLatencyOffset } from '../latency/latency-offsets';
import { notePlayerProvider } from '../../providers/note-player-provider';
import { ChosenNotePlayer, keyboardNotePlayer } from '../../services/keyboard-note-player';
import { readKeyboardOutputSettings } from '../settings/keyboard-output-settings';
import {
  readChosenDefaultTempo,
  readCountIn,
  readLoopRamp,
  readMetronomeEnabled,
  readOtherHandPlayed,
  readOtherHandVolume,
  readPracticeMode,
} from '../settings/settings-providers';
import { PracticeController } from './practice-controller';

/**
 * One practice controller per exercise id, created when a screen first watches it (which
 * starts loading the exercise) and disposed when no screen watches it any more; the next visit
 * gets a new controller.
 */
export const practiceControllerProvider = atomFamily((exerciseId: string) => {
  let controller: PracticeController | null = null;
  let bumpProgressVersion: (() => void) | null = null;
  let unwatched = false;

  const member = atom(
    (get) => {
      // A replaced repository or MIDI service makes a new controller; the old one ends here.
      controller?.dispose();
      const midi = get(midiServiceProvider);
      const created = new PracticeController(get(exerciseRepositoryProvider), midi, {
        onResultSaved: () => bumpProgressVersion?.(),
        audio: get(audioOutputProvider),
        notePlayer: new ChosenNotePlayer(get(notePlayerProvider), () =>
          keyboardNotePlayer(midi, readKeyboardOutputSettings()),
        ),
        // Read from storage at each run, so a setting changed meanwhile counts from the next one.
        soundSettings: { otherHandPlayed: readOtherHandPlayed, otherHandVolume: readOtherHandVolume },
        openingTempo: readChosenDefaultTempo,
        openingMode: readPracticeMode,
        openingRamp: readLoopRamp,
        pressLatencyMs: () => readLatencyOffset(midi.connectedDevice?.id) ?? 0,
        countInEnabled: readCountIn,
        metronomeEnabled: readMetronomeEnabled,
      });
      controller = created;
      void created.loadExercise(exerciseId);
      return created;
    },
    (get, set) => {
      set(progressVersion, get(progressVersion) + 1);
    },
  );

  member.onMount = (bump) => {
    bumpProgressVersion = bump;
    unwatched = false;
    return () => {
      unwatched = true;
      // A screen that stops watching and watches again in the same turn (as React does when
      // it checks effects twice) keeps its controller.
      queueMicrotask(() => {
        if (!unwatched) return;
        controller?.dispose();
        controller = null;
        practiceControllerProvider.remove(exerciseId);
      });
    };
  };

  return member;
});
