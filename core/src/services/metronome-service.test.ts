/*
 * Checks the metronome from its sound bytes up to its timing. The click generator and beatsBetween
 * are tested as pure functions; the service runs on fake timers against a recording audio output
 * whose clock the tests can shift, freeze, slow down or coarsen. The service hands clicks to that
 * output ahead of time, so the tests compare the audio-clock moments the output recorded, not the
 * moments a timer fired. Audio-clock values are in seconds and run times in milliseconds, hence
 * the factors of 1000 throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioOutput } from '../platform/testing/recording-audio';
import { beatsBetween } from './beat-grid';
import { LOOK_AHEAD_MS, MetronomeService, START_LATENCY_MS } from './metronome-service';

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

describe('MetronomeService._generateClick', () => {
  // Both sounds share one table: name, bytes, then the frequency in hertz and the peak amplitude
  // as a share of full scale, which only the waveform test uses.
  const sounds = [
    ['tick', MetronomeService._generateClick(800, 0.6), 800, 0.6],
    ['accent', MetronomeService._generateClick(1200, 0.8), 1200, 0.8],
  ] as const;

  it.each(sounds)('writes the %s as a complete 2248-byte WAV file', (_, wav) => {
    const view = new DataView(wav.buffer);
    // A 44-byte header plus 1102 samples of 2 bytes each: 44 + 2204 = 2248.
    expect(wav.byteLength).toBe(2248);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out its own 4 bytes and the 4 of the tag before it: 2248 − 8 =
    // 2240. WAV numbers are little-endian, hence the true in each read.
    expect(view.getUint32(4, true)).toBe(2240);
    expect(ascii(wav, 8, 16)).toBe('WAVEfmt ');
    expect({
      formatSize: view.getUint32(16, true),
      pcm: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      frameSize: view.getUint16(32, true),
      bits: view.getUint16(34, true),
    }).toEqual({
      formatSize: 16,
      pcm: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      frameSize: 2,
      bits: 16,
    });
    expect(ascii(wav, 36, 40)).toBe('data');
    expect(view.getUint32(40, true)).toBe(2204);
  });

  it.each(sounds)('makes the %s a sine burst that fades to silence', (_, wav, frequency, amplitude) => {
    const view = new DataView(wav.buffer);
    const sample = (i: number): number => view.getInt16(44 + i * 2, true);
    expect(sample(0)).toBe(0);
    // A sine under a straight-line fade: the envelope is 1 at sample 0, one half at sample 551 and
    // would reach 0 at sample 1102, one past the end. Truncation goes towards zero, so rounding
    // instead would miss by one on some samples.
    const expected = (i: number): number =>
      Math.trunc(Math.sin((2 * Math.PI * frequency * i) / 44100) * (1 - i / 1102) * amplitude * 32767);
    for (const i of [1, 10, 100, 551, 1000]) expect(sample(i)).toBe(expected(i));
    // At the last sample the envelope is 1/1102, so even the louder accent is at most 0.8 × 32767
    // ÷ 1102, about 24.
    expect(Math.abs(sample(1101))).toBeLessThan(40);
    const early = Math.max(...Array.from({ length: 60 }, (_, i) => Math.abs(sample(i))));
    const late = Math.max(...Array.from({ length: 60 }, (_, i) => Math.abs(sample(1040 + i))));
    // Sixty samples hold more than one full period of either tone (about 55 samples at 800 Hz), so
    // both maxima catch a peak of the wave rather than a zero crossing.
    expect(early).toBeGreaterThan(late * 10);
  });
});

describe('beatsBetween', () => {
  const A = 'accent';
  const t = 'tick';
  // Each row gives the tempo, the window [from, to) and the beats expected in it. For the resume
  // at 1500 ms, 1500 × 60 ÷ 60000 = 1.5 rounds up to beat 2 at 2000 ms, and beat 4 is the accent:
  // accents count from the grid's zero, not from the start of the window.
  it.each([
    [
      'a run from 0 at 60 BPM',
      60,
      0,
      4000,
      [
        [0, A],
        [1000, t],
        [2000, t],
        [3000, t],
      ],
    ],
    [
      'a resume at 1500 ms at 60 BPM',
      60,
      1500,
      4500,
      [
        [2000, t],
        [3000, t],
        [4000, A],
      ],
    ],
    [
      '90 BPM, unrounded',
      90,
      0,
      2100,
      [
        [0, A],
        [666.667, t],
        [1333.333, t],
        [2000, t],
      ],
    ],
    [
      'a bound that falls on a beat',
      90,
      2000,
      2700,
      [
        [2000, t],
        [2666.667, A],
      ],
    ],
    ['the 90th beat at 90 BPM, exactly one minute in', 90, 59_999, 60_001, [[60_000, t]]],
    [
      '300 BPM',
      300,
      150,
      900,
      [
        [200, t],
        [400, t],
        [600, t],
        [800, A],
      ],
    ],
    ['an empty window', 60, 1001, 1999, []],
  ])('%s', (_, bpm, from, to, expected) => {
    // Rounded to a thousandth of a millisecond so that thirds such as 666.667 can be written in
    // the table.
    const beats = beatsBetween(bpm, from, to).map((b) => [
      Math.round(b.runTimeMs * 1000) / 1000,
      b.accent ? A : t,
    ]);
    expect(beats).toEqual(expected);
  });

  it('places beat k at k × 60000 ÷ tempo without accumulating error', () => {
    const beats = beatsBetween(90, 0, 600_001);
    // Beats 0 to 900 inclusive make 901; the window ends 1 ms past 600,000 because its upper bound
    // is exclusive.
    expect(beats).toHaveLength(901);
    expect(beats.at(-1)).toMatchObject({ index: 900, runTimeMs: 600_000, accent: true });
  });
});

describe('MetronomeService', () => {
  let audio: RecordingAudioOutput;
  let metronome: MetronomeService;
  let startedAt: number;

  beforeEach(() => {
    vi.useFakeTimers();
    audio = new RecordingAudioOutput();
    metronome = new MetronomeService(audio);
    startedAt = audio.currentTime();
  });

  // Disposing comes first, so that a timer made under the fake clock is cleared while that clock
  // is still in place.
  afterEach(() => {
    metronome.dispose();
    vi.useRealTimers();
  });

  /** The heard clicks as [milliseconds after `startedAt` on the audio clock, player:sound]. */
  function heard(): [number, string][] {
    // Rounding to a thousandth of a millisecond lets the exact comparisons below ignore
    // floating-point noise.
    return audio.heard.map((s) => [Math.round((s.at - startedAt) * 1e6) / 1e3, `${s.player}:${s.sound}`]);
  }

  it('clicks accent, tick, tick, tick, accent … on its two players, handed over ahead', () => {
    metronome.start(120);
    // The first click is handed over inside start() itself, before any timer has run.
    expect(heard()).toEqual([[0, '1:accent']]);
    vi.advanceTimersByTime(4000);
    expect(heard()).toEqual([
      [0, '1:accent'],
      [500, '0:tick'],
      [1000, '0:tick'],
      [1500, '0:tick'],
      [2000, '1:accent'],
      [2500, '0:tick'],
      [3000, '0:tick'],
      [3500, '0:tick'],
      [4000, '1:accent'],
    ]);
    // With 4 s gone, no sound may lie further ahead than the look-ahead; handing over more would
    // leave more to cancel on a stop.
    expect(audio.sounds.every((s) => s.at - startedAt - 4 <= LOOK_AHEAD_MS / 1000)).toBe(true);
  });

  // The last five rows pin the limits: 20 BPM clicks like 30, 400 like 300, and a value that is
  // not a number like 60.
  it.each([
    [60, 1000],
    [70, 60_000 / 70],
    [90, 60_000 / 90],
    [120, 500],
    [300, 200],
    [30, 2000],
    [20, 2000],
    [400, 200],
    [Number.NaN, 1000],
    ['ninety' as unknown as number, 1000],
  ])('at %s BPM clicks exactly every %d ms, unrounded', (bpm, period) => {
    metronome.start(bpm);
    vi.advanceTimersByTime(6000);
    const times = audio.heard.map((sound) => (sound.at - startedAt) * 1000);
    // Guards the loop below, which would pass on an empty list; even the slowest period of 2000 ms
    // gives clicks at 0, 2000 and 4000.
    expect(times.length).toBeGreaterThan(2);
    times.forEach((at, k) => {
      expect(at).toBeCloseTo(k * period, 6);
    });
  });

  it('does not drift: at 90 BPM the 91st click comes exactly one minute after the first', () => {
    metronome.start(90);
    vi.advanceTimersByTime(60_000);
    expect(heard()[90]).toEqual([60_000, '0:tick']);
  });

  it('moves no click for a stall shorter than the look-ahead and leaves out clicks it missed', () => {
    metronome.start(120);
    vi.advanceTimersByTime(900);
    // The page stalls: the audio clock runs on while no timer gets to run.
    audio.offset += 0.15;
    vi.advanceTimersByTime(100);
    audio.offset += 0.6;
    vi.advanceTimersByTime(1000);
    // After a long gap the metronome looks further ahead; what has sounded by now counts.
    const sounded = heard().filter(([at]) => at <= (audio.currentTime() - startedAt) * 1000);
    expect(sounded.map(([at]) => at)).toEqual([0, 500, 1000, 2000, 2500]);
  });

  it('ties its grid to the audio clock anew when that clock stood still', () => {
    metronome.start(60);
    vi.advanceTimersByTime(500);
    // heard() reads the audio clock, which loses 1000 ms here, so the beats at run times 2000 and
    // 3000 show up as 1000 and 2000.
    audio.freeze();
    vi.advanceTimersByTime(1000);
    audio.thaw();
    vi.advanceTimersByTime(2000);
    // The clock stood still from 500 ms to 1500 ms and runs 1000 ms behind the run from then
    // on: beat 1 (due at 1000 ms) is left out, beats 2 and 3 sound at their run times.
    expect(heard().map(([at]) => at)).toEqual([0, 1000, 2000]);
  });

  // A browser's output has rendered a few blocks past what its clock reads; a click handed over
  // for the moment the clock reads would begin late, at the end of what is rendered.
  it.each([
    ['says how far ahead it needs a sound', 512 / 44_100, 0.02, 20],
    ['does not say', 512 / 44_100, undefined, START_LATENCY_MS],
    ['renders nothing ahead', 0, 0, 0],
  ])(
    'ties the grid ahead, so the first click is on it, for an output that %s',
    (_, ahead, latency, originMs) => {
      audio.renderedAhead = ahead;
      audio.startLatency = latency;
      // The run's zero is set a lead time from now, so beat 0 is still far enough ahead to begin
      // on time. With 512 samples rendered ahead, about 11.6 ms, a lead of 20 ms is enough.
      metronome.startOnGrid(90, performance.now() + metronome.leadTime());
      vi.advanceTimersByTime(3000);
      const times = heard().map(([at]) => at);
      expect(times).toEqual(
        [0, 1, 2, 3, 4].map((k) => Math.round((originMs + (k * 2000) / 3) * 1000) / 1000),
      );
    },
  );

  it('keeps the run grid a toggle starts on: each beat sounds at its run time', () => {
    audio.renderedAhead = 512 / 44_100;
    audio.startLatency = undefined;
    // Beats 0 and 1 are already past and get no click, yet the accent still falls on beat 4
    // because the count belongs to the run, not to the toggle.
    metronome.startOnGrid(60, performance.now() - 1300);
    vi.advanceTimersByTime(3000);
    // Run time 1300 ms is now; beats 2 to 4 sound 700, 1700 and 2700 ms on.
    expect(heard()).toEqual([
      [700, '0:tick'],
      [1700, '0:tick'],
      [2700, '1:accent'],
    ]);
  });

  // The audio clock and the monotonic clock part slowly, or the audio clock reads only at each
  // rendered block; neither is a clock that stands still, and no click may move for it.
  it.each([
    ['runs 1000 ppm slow', { rate: 0.999 }],
    ['runs 1000 ppm fast', { rate: 1.001 }],
    ['moves in blocks of 2048 samples', { block: 2048 / 44_100 }],
  ])('keeps every click on the audio grid over two minutes when the audio clock %s', (_, clock) => {
    // At 1000 ppm the two clocks are about 120 ms apart after two minutes, far more than the drift
    // within any one timer step.
    Object.assign(audio, clock);
    startedAt = audio.currentTime();
    metronome.startOnGrid(90, performance.now());
    vi.advanceTimersByTime(120_000);
    const period = 60 / 90;
    // No click handed over may be taken back, which would mean the grid had been moved under it.
    expect(audio.sounds.filter((s) => s.cancelled)).toEqual([]);
    const times = audio.heard.map((s) => s.at - audio.heard[0]!.at);
    const beats = Math.floor(times.at(-1)! / period) + 1;
    expect(beats).toBeGreaterThanOrEqual(178);
    // As many clicks as grid places up to the last one, so none is missing and none doubled.
    expect(times).toHaveLength(beats);
    times.forEach((at, k) => {
      // The deviation is turned into samples and must stay under a thousandth of one.
      expect(Math.abs(at - k * period) * 44_100).toBeLessThan(1e-3);
    });
  });

  // The output's sound reaches the listener 32 ms after its clock reads the sound's moment.
  it.each([
    ['says when its sound is heard', -Infinity, 0.01, 42, [0, 0, 0, 0, 0]],
    [
      'reports no latency: the start offset only',
      Infinity,
      undefined,
      START_LATENCY_MS,
      [32, 32, 32, 32, 32],
    ],
    // A context that has just started says nothing for a moment: the click handed over before
    // is late by what it had not said, the rest are on the grid.
    ['says it only 40 ms after the start', 40, 0.01, 10, [32, 0, 0, 0, 0]],
  ])(
    'clicks heard on the grid of a run started a lead time ahead, for an output that %s',
    (_, reportsAfter, startLatency, leadMs, lateMs) => {
      audio.outputLatency = 0.032;
      audio.reportsFrom = performance.now() + reportsAfter;
      audio.startLatency = startLatency;
      const lead = metronome.leadTime();
      // The lead adds up what the output reports by now: 10 ms start latency plus 32 ms output
      // latency is 42, but only 10 while the output latency is still unreported.
      expect(lead).toBeCloseTo(leadMs, 6);
      const zero = performance.now() + lead;
      metronome.startOnGrid(90, zero);
      vi.advanceTimersByTime(3000);
      // How many milliseconds after its grid moment each click is heard. The added 0 turns a
      // rounded −0 into 0, which toEqual would otherwise tell apart.
      const late = audio.heard.map(
        (s, k) => Math.round((audio.heardAt(s) - zero - (k * 2000) / 3) * 1e6) / 1e6 + 0,
      );
      expect(late).toEqual(lateMs);
    },
  );

  it('keeps every click in a page whose timers come round only once a second', () => {
    metronome.start(120);
    vi.advanceTimersByTime(100);
    // A tab in the background: the output's clock runs on a second between two looks.
    for (let second = 0; second < 8; second++) {
      // Each pass moves the audio clock on by a full second, 975 ms of it with no timer running
      // and 25 ms in which timers may fire.
      audio.offset += 0.975;
      vi.advanceTimersByTime(25);
    }
    const now = (audio.currentTime() - startedAt) * 1000;
    const sounded = heard()
      .filter(([at]) => at <= now)
      .map(([at]) => at);
    // The clicks of the first long gap are lost; from then on the look-ahead spans the gaps.
    const fromSecondGap = sounded.filter((at) => at >= 1200);
    expect(fromSecondGap).toEqual(Array.from({ length: fromSecondGap.length }, (_, k) => 1500 + k * 500));
    // The list must also reach the present: at 120 BPM the last click sounded is less than one
    // period of 500 ms old.
    expect(fromSecondGap.at(-1)).toBeGreaterThan(now - 500);
  });

  it.each<[string, number, number, number, [number, string][]]>([
    [
      'four to the bar, the first an accent, then nothing',
      120,
      0,
      4,
      [
        [0, '1:accent'],
        [500, '0:tick'],
        [1000, '0:tick'],
        [1500, '0:tick'],
      ],
    ],
    [
      'three to the bar in three',
      90,
      0,
      3,
      [
        [0, '1:accent'],
        [666.667, '0:tick'],
        [1333.333, '0:tick'],
      ],
    ],
    [
      'six to the bar, one accent',
      300,
      0,
      6,
      [
        [0, '1:accent'],
        [200, '0:tick'],
        [400, '0:tick'],
        [600, '0:tick'],
        [800, '0:tick'],
        [1000, '0:tick'],
      ],
    ],
    // Resumed in the middle of the bar: the beats gone by are not handed over again.
    ['the rest of a bar begun 1100 ms ago', 120, -1100, 4, [[400, '0:tick']]],
  ])('counts in %s', (_, bpm, zeroMs, beats, clicks) => {
    // zeroMs places the bar's first beat relative to now. For a bar begun 1100 ms ago at 120 BPM,
    // beats 0 to 2 (0, 500 and 1000 ms) are gone and beat 3 at 1500 ms is due in 400. Only the
    // first beat is an accent here, so in six to the bar the fifth beat at 800 ms stays a tick,
    // unlike in beatsBetween.
    metronome.countIn(bpm, performance.now() + zeroMs, beats);
    vi.advanceTimersByTime(5000);
    expect(heard()).toEqual(clicks);
    // A count-in ends by itself: no timer is left although stop() was not called.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('silences clicks handed over but not begun when it stops', () => {
    metronome.start(120);
    vi.advanceTimersByTime(900);
    metronome.stop();
    vi.advanceTimersByTime(2000);
    expect(heard().map(([at]) => at)).toEqual([0, 500]);
    // The click at 1000 ms was already with the output at 900 ms, so clearing the timer alone
    // would not have silenced it.
    expect(audio.sounds.filter((s) => s.cancelled).map((s) => Math.round((s.at - startedAt) * 1000))).toEqual(
      [1000],
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on its own grid restarts with an accent at once when the tempo changes', () => {
    metronome.start(60);
    vi.advanceTimersByTime(1000);
    metronome.setBpm(300);
    vi.advanceTimersByTime(250);
    // The old grid's tick at 1000 ms was handed over already and sounds with the new accent.
    expect(heard()).toEqual([
      [0, '1:accent'],
      [1000, '0:tick'],
      [1000, '1:accent'],
      [1200, '0:tick'],
      [1400, '0:tick'],
    ]);
    // The new tempo replaces the old timer; a second one would keep the 60 BPM grid clicking
    // alongside.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('on a run grid keeps the grid, the tempo of the notes, when the tempo changes', () => {
    metronome.startOnGrid(60, performance.now() - 1500);
    expect(metronome.isOnRunGrid).toBe(true);
    vi.advanceTimersByTime(1000);
    // Taking on 120 BPM would put clicks 500 ms apart; they stay 1000 ms apart, in step with the
    // notes of the run.
    metronome.setBpm(120);
    vi.advanceTimersByTime(2000);
    expect(heard()).toEqual([
      [500, '0:tick'],
      [1500, '0:tick'],
      [2500, '1:accent'],
    ]);
  });

  it('only stores a tempo set while stopped, and a new start replaces the timer', () => {
    metronome.setBpm(300);
    expect(metronome.isRunning).toBe(false);
    expect(audio.sounds).toEqual([]);
    metronome.start(60);
    // Each start hands over its own accent at 0, but only the second grid lives on, so there is a
    // single tick at 1000 ms.
    metronome.start(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(999);
    expect(heard()).toEqual([
      [0, '1:accent'],
      [0, '1:accent'],
      [1000, '0:tick'],
    ]);
  });

  it('leaves no timer after stop and releases both players on dispose', () => {
    metronome.start(90);
    metronome.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(metronome.isRunning).toBe(false);
    metronome.start(90);
    // Disposed while running, so dispose() has to clear the timer itself. The afterEach hook
    // disposes the same metronome again, so a repeated call must do no harm.
    metronome.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.players.every((player) => player.disposed)).toBe(true);
  });

  it('is switched off unless the setting says otherwise', () => {
    // Read from the class rather than an instance, and no test here sets it beforehand, so this is
    // its initial value.
    expect(MetronomeService.isEnabled).toBe(false);
  });
});
