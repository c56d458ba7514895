/*
 * Builds small WAV files in memory and checks what the synchronous reader makes of them: scaled
 * samples per channel for 16-bit PCM, null for unsupported or cut-off input, and no exception for
 * arbitrary bytes. One case reads the core library's generated click instead of a file from the
 * local builder.
 */
import { MetronomeService } from '@corvella/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readPcm16Wav } from './pcm-wav';

/** A WAV file with the given format fields and 16-bit sample values. */
function wav({
  format = 1,
  channels = 1,
  rate = 44100,
  bits = 16,
  samples = [0, 16384, -32768],
} = {}): Uint8Array {
  // The headers take 44 bytes: 12 for RIFF, 24 for the format chunk, 8 for the data chunk's
  // header. The fields at 28 and 32 stay zero, since the reader does not look at them.
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const put = (offset: number, text: string): void => {
    for (let i = 0; i < 4; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  put(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint16(34, bits, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => {
    view.setInt16(44 + i * 2, sample, true);
  });
  return bytes;
}

describe('readPcm16Wav', () => {
  it('reads the metronome click: 1102 samples at 44.1 kHz', () => {
    const click = MetronomeService._generateClick(1200, 0.8);
    const read = readPcm16Wav(click);
    expect(read?.sampleRate).toBe(44100);
    expect(read?.channels[0]?.length).toBe(1102);
    // Byte 46 holds the second sample: 44 header bytes, then one sample of 2 bytes.
    expect(read?.channels[0]?.[1]).toBe(new DataView(click.buffer).getInt16(46, true) / 32768);
  });

  it('splits interleaved channels', () => {
    // The frames are (16384, -16384) and (8192, -8192), so the first channel gets 16384 / 32768 =
    // 0.5, then 0.25.
    const read = readPcm16Wav(wav({ channels: 2, samples: [16384, -16384, 8192, -8192] }));
    expect(read?.channels.map((c) => [...c])).toEqual([
      [0.5, 0.25],
      [-0.5, -0.25],
    ]);
  });

  it.each([
    ['8-bit samples', wav({ bits: 8 })],
    ['a compressed format', wav({ format: 3 })],
    ['no channels', wav({ channels: 0 })],
    ['a cut-off file', wav().subarray(0, 30)],
    ['no samples', wav({ samples: [] })],
    ['not a WAV file', new TextEncoder().encode('RIFFxxxxAVI LIST')],
  ])('gives null for %s', (_, bytes) => {
    expect(readPcm16Wav(bytes)).toBeNull();
  });

  it('never fails on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        // Random bytes rarely pass the RIFF and WAVE check, so they are also put behind a valid
        // 12-byte head to reach the chunk loop.
        const head = Uint8Array.from([...new TextEncoder().encode('RIFF\0\0\0\0WAVE'), ...bytes]);
        readPcm16Wav(bytes);
        readPcm16Wav(head);
      }),
    );
  });
});
