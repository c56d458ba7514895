import {
  KeyLights,
  keyboardOutputSettingsProvider,
  midiProvider,
  midiServiceProvider,
  MidiOutputNotePlayer,
  type KeyLightSource,
} from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import { useEffect } from 'react';
import { useNotifierSelection } from '../../ui/use-notifier';

/**
 * Lights the next notes on a keyboard with lit keys while the screen is there, when the learner
 * switched it on. Another output, a lost keyboard or the screen going away puts every light out.
 */
export function useKeyLights(run: KeyLightSource): void {
  const service = useAtomValue(midiServiceProvider);
  const midi = useAtomValue(midiProvider);
  const settings = useAtomValue(keyboardOutputSettingsProvider);
  const connectedId = useNotifierSelection(midi, (state) => state.connectedDeviceId);
  const { keyLights, output, keyLightsChannel } = settings;
  useEffect(() => {
    if (!keyLights || output === 'none' || connectedId === null) return;
    let lights: KeyLights | null = null;
    let gone = false;
    void service.outputPort(output).then((port) => {
      if (gone || port === null) return;
      lights = new KeyLights(run, new MidiOutputNotePlayer(port, keyLightsChannel, service.echoes));
    });
    return () => {
      gone = true;
      lights?.dispose();
    };
  }, [run, service, connectedId, keyLights, output, keyLightsChannel]);
}
