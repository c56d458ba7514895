import { describe, expect, it } from 'vitest';
import type { KeyboardOutputSettings } from '../features/settings/keyboard-output-settings';
import { keyboardNotePlayer } from './keyboard-note-player';
import { EchoFilter, type MidiOutputPort } from './midi-output';
import { SAME_DEVICE_OUTPUT } from './midi-service';

const on: KeyboardOutputSettings = {
  output: SAME_DEVICE_OUTPUT,
  keyLights: false,
  keyLightsChannel: 5,
  keyboardSound: true,
};

describe('the keyboard as the player of listening and the other hand', () => {
  it.each([
    ['switched on, with an output', on, true, true],
    ['switched off', { ...on, keyboardSound: false }, true, false],
    ['with no output chosen', { ...on, output: 'none' }, true, false],
    ['with the output gone', on, false, false],
  ])('%s', async (_, settings, hasPort, plays) => {
    const sent: number[][] = [];
    const port: MidiOutputPort = { send: (bytes) => sent.push([...bytes]) };
    const service = { echoes: new EchoFilter(), outputPort: () => Promise.resolve(hasPort ? port : null) };
    const player = await keyboardNotePlayer(service, settings);
    expect(player !== null).toBe(plays);
    player?.noteOn(67, 70);
    // On the keyboard's first channel, whatever the key lights use.
    if (plays) expect(sent).toEqual([[0x90, 67, 70]]);
  });
});
