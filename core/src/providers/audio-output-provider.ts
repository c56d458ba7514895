import { atom } from 'jotai/vanilla';
import { type AudioOutput, silentAudioOutput } from '../platform/audio-player';

/** The sound output the metronomes play through; start-up sets the platform's own. */
export const audioOutputProvider = atom<AudioOutput>(silentAudioOutput);
