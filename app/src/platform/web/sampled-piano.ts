import { type NotePlayer, outputMomentOf, type SoundLoad } from '@corvella/core';
import type { PianoVoices, SampleLoadTimes, StopNote } from './piano-samples';
import type { WebAudioOutput } from './web-audio-player';

/**
 * The app's sampled piano on the page's one audio context, through the output's piano channel.
 * Its samples and the sampler load on first use, in a chunk of their own; until then, and for
 * good when they cannot load, notes are silently left out.
 */
export class SampledPiano implements NotePlayer {
  private voices: PianoVoices | null = null;
  private loading: Promise<void> | null = null;
  /** The voices each key sounds with, oldest first; a note-off lets the oldest go. */
  private readonly sounding = new Map<number, StopNote[]>();
  /** How long the samples took, for the benchmark; null until they are loaded. */
  loadTimes: SampleLoadTimes | null = null;

  constructor(
    private readonly output: WebAudioOutput,
    private readonly onLoad: (load: SoundLoad) => void = () => undefined,
  ) {}

  prepare(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  noteOn(note: number, velocity: number, heardAt?: number): void {
    const voices = this.voices;
    if (voices === null) {
      void this.prepare();
      return;
    }
    let stop: StopNote;
    try {
      stop = voices.start(note, clampVelocity(velocity), this.timeOf(heardAt));
    } catch {
      // A note that cannot be played is simply missing.
      return;
    }
    const list = this.sounding.get(note);
    if (list === undefined) this.sounding.set(note, [stop]);
    else list.push(stop);
  }

  noteOff(note: number, heardAt?: number): void {
    const list = this.sounding.get(note);
    const stop = list?.shift();
    if (list !== undefined && list.length === 0) this.sounding.delete(note);
    stop?.(this.timeOf(heardAt));
  }

  allNotesOff(): void {
    this.sounding.clear();
    this.voices?.stopAll();
  }

  /** The context's moment for a heard moment; left out, or past, the sampler starts at once. */
  private timeOf(heardAt: number | undefined): number | undefined {
    if (heardAt === undefined) return undefined;
    const context = this.output.audioContext();
    if (context === null) return undefined;
    const at = outputMomentOf(this.output, heardAt);
    return at > context.currentTime ? at : undefined;
  }

  private async load(): Promise<void> {
    const context = this.output.audioContext();
    if (context === null) {
      this.onLoad({ status: 'failed', progress: 0 });
      return;
    }
    this.onLoad({ status: 'loading', progress: 0 });
    try {
      const { loadPianoVoices } = await import('./piano-samples');
      const { voices, times } = await loadPianoVoices(
        context,
        this.output.channel(context, 'piano'),
        (progress) => {
          this.onLoad({ status: 'loading', progress });
        },
      );
      this.voices = voices;
      this.loadTimes = times;
      this.onLoad({ status: 'ready', progress: 1 });
    } catch {
      // A piano that cannot load stays silent; the app says so once and goes on.
      this.onLoad({ status: 'failed', progress: 0 });
    }
  }
}

function clampVelocity(velocity: number): number {
  return Number.isFinite(velocity) ? Math.min(127, Math.max(1, Math.round(velocity))) : 80;
}
