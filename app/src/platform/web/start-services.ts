import {
  appLog,
  audioOutputProvider,
  metronomeVolumeProvider,
  MidiService,
  notePlayerProvider,
  pianoVolumeProvider,
  PlayMyKeys,
  playMyKeysProvider,
  soundLoadProvider,
} from '@corvella/core';
import type { createStore } from 'jotai/vanilla';
import { LocalStoragePreferences } from './local-storage-preferences';
import { SampledPiano } from './sampled-piano';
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

  // One piano for the page, loaded the first time something is to sound on it.
  const piano = new SampledPiano(audio, (load) => {
    store.set(soundLoadProvider, load);
    if (load.status === 'ready' && piano.loadTimes !== null) {
      const { fetchMs, decodeMs, bytes, totalMs } = piano.loadTimes;
      appLog(
        `Piano samples: ${bytes} bytes, fetched in ${fetchMs.toFixed(0)} ms, decoding ${decodeMs.toFixed(0)} ms (summed), ready after ${totalMs.toFixed(0)} ms`,
      );
    }
    if (load.status === 'failed') appLog('Piano samples FAILED to load');
  });
  store.set(notePlayerProvider, piano);
  const volumes = () => {
    audio.setVolume('piano', store.get(pianoVolumeProvider) / 100);
    audio.setVolume('metronome', store.get(metronomeVolumeProvider) / 100);
  };
  volumes();
  store.sub(pianoVolumeProvider, volumes);
  store.sub(metronomeVolumeProvider, volumes);
  const ownKeys = new PlayMyKeys(MidiService.instance.noteStream, piano, () => store.get(playMyKeysProvider));
  store.sub(playMyKeysProvider, () => {
    ownKeys.settingChanged();
  });
}
