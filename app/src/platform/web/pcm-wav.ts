/** The samples of a 16-bit PCM WAV file, one array per channel, from −1 to 1. */
export interface PcmSamples {
  readonly sampleRate: number;
  readonly channels: Float32Array<ArrayBuffer>[];
}

function text(view: DataView, offset: number): string {
  return String.fromCharCode(...Array.from({ length: 4 }, (_, i) => view.getUint8(offset + i)));
}

/**
 * Reads a 16-bit PCM WAV file at once, without the browser's asynchronous decoder, so a sound
 * can start on the very sample it was given; null for any other format or a damaged file.
 */
export function readPcm16Wav(wav: Uint8Array): PcmSamples | null {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  if (wav.byteLength < 12 || text(view, 0) !== 'RIFF' || text(view, 8) !== 'WAVE') return null;
  let format: { channels: number; sampleRate: number } | null = null;
  let offset = 12;
  while (offset + 8 <= wav.byteLength) {
    const id = text(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > wav.byteLength) return null;
    if (id === 'fmt ' && size >= 16) {
      const pcm = view.getUint16(body, true) === 1;
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      if (!pcm || bits !== 16 || channels < 1 || sampleRate < 3000 || sampleRate > 768_000) return null;
      format = { channels, sampleRate };
    } else if (id === 'data' && format !== null) {
      const frames = Math.floor(size / (2 * format.channels));
      if (frames === 0) return null;
      const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
      for (let frame = 0; frame < frames; frame++) {
        for (let c = 0; c < format.channels; c++) {
          const sample = view.getInt16(body + (frame * format.channels + c) * 2, true);
          (channels[c] as Float32Array)[frame] = sample / 32768;
        }
      }
      return { sampleRate: format.sampleRate, channels };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return null;
}
