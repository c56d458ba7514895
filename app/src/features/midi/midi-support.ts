import type { TextKey } from '@corvella/core';

/** What the browser offers for reaching MIDI keyboards. */
export interface MidiSupport {
  readonly webMidi: boolean;
  readonly webBluetooth: boolean;
  /** HTTPS or localhost: browsers offer both only there. */
  readonly secureOrigin: boolean;
}

/** What the connection screen tells about the browser, and whether it stands in for the list. */
export interface MidiSupportNotice {
  readonly texts: readonly TextKey[];
  /** Nothing can be found here, so the notice takes the place of the empty device list. */
  readonly replacesList: boolean;
}

/**
 * Null when both ways are there. An insecure origin is named as the reason when it hides
 * either API, since the browser itself may well have them.
 */
export function midiSupportNotice(support: MidiSupport): MidiSupportNotice | null {
  const { webMidi, webBluetooth, secureOrigin } = support;
  if (webMidi && webBluetooth) return null;
  const replacesList = !webMidi && !webBluetooth;
  if (!secureOrigin) return { texts: ['midiInsecureOrigin'], replacesList };
  if (replacesList) return { texts: ['midiNoWebMidiOrBluetooth', 'midiSupportedBrowsers'], replacesList };
  return { texts: [webMidi ? 'midiNoWebBluetooth' : 'midiNoWebMidi', 'midiSupportedBrowsers'], replacesList };
}

/** What this page's browser offers. */
export function browserMidiSupport(): MidiSupport {
  const page = navigator as Navigator & { bluetooth?: unknown };
  return {
    webMidi: typeof page.requestMIDIAccess === 'function',
    webBluetooth: page.bluetooth !== undefined,
    secureOrigin: window.isSecureContext,
  };
}
