/*
 * Checks the planned profiles and where their phases lead, then runs a routine through starting,
 * pausing, skipping, finishing and disposing. The routine counts with a one-second interval, so
 * fake timers are installed before each test and time moves only when a test advances it. The
 * number of pending timers shows whether a countdown is left running or has been doubled. Position
 * and remaining time are mostly compared through the short text built by `shown`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExerciseRepository } from '../../repositories/exercise-repository';
import { PracticeRoutine, phaseProgress } from './practice-routine';
import { formatRoutineTime, phaseDestination, routineProfiles } from './routine-profiles';

describe('routine profiles', () => {
  it('plan quick, standard and intensive with the minutes of their phases', () => {
    expect(
      routineProfiles.map((p) => [p.id, p.minutes, p.phases.map((phase) => `${phase.id} ${phase.minutes}`)]),
    ).toEqual([
      ['quick', 10, ['warmup 2', 'piece 8']],
      ['standard', 20, ['warmup 3', 'scales 5', 'piece 10', 'sightReading 2']],
      ['intensive', 40, ['warmup 5', 'scales 10', 'piece 20', 'sightReading 5']],
    ]);
    // A profile's total is written separately from its phases, and a finished routine reports the
    // sum of the phases. This keeps the tile and the report in agreement.
    for (const profile of routineProfiles) {
      expect(profile.phases.reduce((sum, phase) => sum + phase.minutes, 0)).toBe(profile.minutes);
    }
  });

  // Minutes are not carried into hours, and both parts are padded to two digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [125, '02:05'],
    [600, '10:00'],
    [2400, '40:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatRoutineTime(seconds)).toBe(text);
  });

  it('opens the first scale for warm-up and scales, the first piece for pieces, the drill for sight reading', () => {
    const catalogue = ExerciseRepository.localFallback;
    const firstPiece = catalogue.find((e) => e.type === 'piece')!;
    expect(phaseDestination('warmup', catalogue)).toEqual({ route: '/practice', exerciseId: 'scale-c-up' });
    expect(phaseDestination('scales', catalogue)).toEqual({ route: '/practice', exerciseId: 'scale-c-up' });
    expect(phaseDestination('piece', catalogue)).toEqual({ route: '/practice', exerciseId: firstPiece.id });
    expect(phaseDestination('sightReading', catalogue)).toEqual({ route: '/sight-reading' });
    // An id that is no known phase leads nowhere.
    expect(phaseDestination('stretching', catalogue)).toBeNull();
  });

  // Without a scale to find, the search falls back to the first entry, here a piece; an empty
  // catalogue leaves nothing to open and gives null.
  it('falls back to the first exercise when the catalogue has none of the type', () => {
    const onlyPieces = ExerciseRepository.localFallback.filter((e) => e.type === 'piece');
    expect(phaseDestination('scales', onlyPieces)).toEqual({
      route: '/practice',
      exerciseId: onlyPieces[0]!.id,
    });
    expect(phaseDestination('scales', [])).toBeNull();
  });
});

describe('PracticeRoutine', () => {
  let routine: PracticeRoutine;

  beforeEach(() => {
    vi.useFakeTimers();
    routine = new PracticeRoutine();
  });

  // The routine is disposed first, while the fake clock that owns its interval is still installed.
  afterEach(() => {
    routine.dispose();
    vi.useRealTimers();
  });

  // While idle the phase index is −1, which finds no phase and shows "-"; otherwise the position
  // is given counting from 1.
  function shown(): string {
    const { currentPhase, phases, remainingSeconds } = routine.state;
    return `${phases[currentPhase]?.id ?? '-'} ${formatRoutineTime(remainingSeconds)} ${currentPhase + 1} / ${phases.length}`;
  }

  it('counts down the quick profile phase by phase and reports its 10 minutes', () => {
    expect(routine.state).toMatchObject({ selectedProfile: 0, currentPhase: -1, running: false });
    routine.start();
    expect(shown()).toBe('warmup 02:00 1 / 2');
    // 119 ticks leave 1 of the 120 seconds, so the progress is 1 − 1/120.
    vi.advanceTimersByTime(119_000);
    expect(shown()).toBe('warmup 00:01 1 / 2');
    expect(phaseProgress(routine.state)).toBeCloseTo(119 / 120, 10);
    // The tick that reaches 0 moves on to the next phase within the same callback, so the new
    // phase is already showing its full 8 minutes.
    vi.advanceTimersByTime(1_000);
    expect(shown()).toBe('piece 08:00 2 / 2');
    expect(phaseProgress(routine.state)).toBe(0);
    // 480 seconds are the whole piece phase; its last tick ends the routine and clears the
    // interval.
    vi.advanceTimersByTime(480_000);
    expect(routine.state).toMatchObject({
      running: false,
      currentPhase: -1,
      selectedProfile: 0,
      completion: { practiceMinutes: 10 },
    });
    expect(vi.getTimerCount()).toBe(0);
    routine.dismissCompletion();
    expect(routine.state.completion).toBeNull();
  });

  it('reports the planned 40 minutes when every intensive phase is skipped at once', () => {
    routine.selectProfile(2);
    routine.start();
    // No time passes here. The report is still 5 + 10 + 20 + 5, because it adds up planned
    // minutes, not elapsed ones.
    for (let i = 0; i < 4; i++) routine.skipPhase();
    expect(routine.state.completion).toEqual({ practiceMinutes: 40 });
    // The routine has already ended, so a further skip is ignored and starts no timer.
    routine.skipPhase();
    expect(routine.state).toMatchObject({ running: false, currentPhase: -1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resumes from the remaining whole seconds, dropping the part-second counted before the pause', () => {
    routine.start();
    // Thirty full ticks have fired, leaving 90 seconds; the half second after them is lost when
    // pausing clears the interval.
    vi.advanceTimersByTime(30_500);
    expect(shown()).toBe('warmup 01:30 1 / 2');
    routine.pauseResume();
    expect(routine.state.paused).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('warmup 01:30 1 / 2');
    routine.pauseResume();
    expect(routine.state.paused).toBe(false);
    // Resuming starts a fresh interval, so the next second falls only after a full 1000 ms, not
    // after the 500 ms that were left.
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('warmup 01:30 1 / 2');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('warmup 01:29 1 / 2');
  });

  it('starts counting the next phase at once when skipping while paused', () => {
    routine.selectProfile(1);
    routine.start();
    routine.pauseResume();
    // Moving to the next phase clears the paused flag and starts a new interval, with no resume
    // needed.
    routine.skipPhase();
    expect(shown()).toBe('scales 05:00 2 / 4');
    expect(routine.state.paused).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(shown()).toBe('scales 04:59 2 / 4');
    expect(vi.getTimerCount()).toBe(1);
  });

  // Selecting a profile mid-run would swap the phases under the running index, and a second start
  // would set the countdown back to the first phase; both are ignored.
  it('keeps the profile while a routine runs and does nothing on pause or skip while idle', () => {
    routine.pauseResume();
    routine.skipPhase();
    expect(vi.getTimerCount()).toBe(0);
    routine.start();
    routine.selectProfile(2);
    routine.start();
    expect(routine.state.selectedProfile).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops its countdown when disposed', () => {
    routine.start();
    const seen: number[] = [];
    // The listener is added after the start, so the list would fill only from later changes;
    // staying empty shows that no tick arrived.
    routine.subscribe((state) => seen.push(state.remainingSeconds));
    routine.dispose();
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(seen).toEqual([]);
  });
});
