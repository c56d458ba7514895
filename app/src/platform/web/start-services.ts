import { appLog, audioOutputProvider, MidiService } from '@corvella/core';
import type { createStore } from 'jotai/vanilla';
import { LocalStoragePreferences } from './local-storage-preferences';
import { WebAudioOutput } from './web-audio-player';
import { WebMidiPlugin } from './web-midi-plugin';

type Store = ReturnType<typeof createStore>;

export function logOutcome(work: Promise<void>, name: string): void {
  work.then(
    () => {
      appLog(`${name} initialized`);
    },
    (error: unknown) => {
      appLog(`${name} FAILED: ` + String(error));
    },
  );
}

/** MIDI and sound: started without waiting for them, after storage is open. */
export function startPlatformServices(store: Store): void {
  MidiService.configure({ plugin: new WebMidiPlugin(), preferences: new LocalStoragePreferences() });
  logOutcome(MidiService.instance.initialize(), 'MidiService');

  // A run started by a MIDI key is no user gesture, so audio is unlocked by the first tap.
  const audio = new WebAudioOutput();
  audio.resumeOnFirstGesture(window);
  store.set(audioOutputProvider, audio);
}
