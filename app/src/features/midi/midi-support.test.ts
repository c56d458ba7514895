import { describe, expect, it } from 'vitest';
import { midiSupportNotice } from './midi-support';

describe('what the connection screen tells about the browser', () => {
  it.each([
    // webMidi, webBluetooth, secure: texts, in place of the list
    [true, true, true, null],
    [true, true, false, null],
    [
      false,
      false,
      true,
      { texts: ['midiNoWebMidiOrBluetooth', 'midiSupportedBrowsers'], replacesList: true },
    ],
    [true, false, true, { texts: ['midiNoWebBluetooth', 'midiSupportedBrowsers'], replacesList: false }],
    [false, true, true, { texts: ['midiNoWebMidi', 'midiSupportedBrowsers'], replacesList: false }],
    // Browsers hide both on a page without HTTPS: that is the reason, not the browser.
    [false, false, false, { texts: ['midiInsecureOrigin'], replacesList: true }],
    [true, false, false, { texts: ['midiInsecureOrigin'], replacesList: false }],
  ])('Web MIDI %s, Web Bluetooth %s, secure %s', (webMidi, webBluetooth, secureOrigin, expected) => {
    expect(midiSupportNotice({ webMidi, webBluetooth, secureOrigin })).toEqual(expected);
  });
});
