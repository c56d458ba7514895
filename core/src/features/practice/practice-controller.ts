import { barBeatsOf, type Exercise } from '../../models/exercise';
import { type AudioOutput, silentAudioOutput } from '../../platform/audio-player';
import type { MidiDevice } from '../../platform/midi-plugin';
import { type NotePlayer, silentNotePlayer } from '../../platform/note-player';
import { MetronomeService } from '../../services/metronome-service';
import type { MidiConnectionEvent, MidiNote } from '../../services/midi-service';
import { Duration } from '../../util/duration';
import type { EventStream, Subscription } from '../../util/event-stream';
import type { ResultMode } from '../../services/result-record';
import type { ResultUpload, StoredResult } from '../../services/sync-service';
import { StateNotifier } from '../../util/state-notifier';
import {
  JUDGING_WINDOW_MS,
  judgeKeyPress,
  missedNoteError,
  offsetMs,
  updateNoteStates,
  wrongNoteError,
} from './judging';
import { type MusicNote, type NoteError, NoteScoreData } from './models/music-note';
import { type HandFilter, PracticeState, type PracticeStateChanges } from './models/practice-state';
import { PlayedSegments } from './played-segments';
import { RunClock } from './run-clock';
import {
  type CountIn,
  CountInClock,
  LoopClock,
  countInBeatAt,
  countInOf,
  type PracticeMode,
  type RunClockPolicy,
  runClockPolicy,
  timedClock,
} from './run-clock-policy';
import {
  type PassageNotes,
  hotspotPassage,
  loopSelection,
  passageProblem,
  sameSelection,
} from './loop-passage';
import {
  type LoopRampSetting,
  LoopSession,
  type LoopState,
  missedAtSeam,
  noLoop,
  withLoop,
} from './loop-session';
import { RAMP_START_SHARE, clampRampShare } from './tempo-ramp';
import {
  type NoteGroup,
  firstOpenGroup,
  groupNotes,
  judgeWaitPress,
  markDueNotes,
  waitScore,
} from './wait-judging';
import type { ListenFrame } from './listen-run';
import { RunSound, type RunSoundSettings, defaultRunSoundSettings } from './run-sound';
import {
  buildMusicNotes,
  buildOtherHandNotes,
  clampTempo,
  hasNotesFor,
  layoutTempoOf,
  tempoUpAfterRun,
} from './run-notes';
import { PERFECT_SCORE, calculateScore, heldDurationRatio, isExerciseComplete } from './scoring';

/** The part of the exercise repository a practice run needs. */
export interface PracticeRepository {
  getExercise(id: string): Promise<Exercise | null>;
  saveResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly NoteError[],
    mode?: ResultMode,
  ): Promise<StoredResult>;
}

/** The part of the MIDI service a practice run needs. */
export interface PracticeMidiSource {
  readonly connectedDevice: MidiDevice | null;
  readonly noteStream: EventStream<MidiNote>;
  readonly connectionEvents: EventStream<MidiConnectionEvent>;
}

/**
 * What a practice run works with besides its exercises and its keyboard. Each reader is asked
 * when its value is needed, so a setting changed meanwhile counts from then on. One left out
 * stands for none: silence, the exercise's own tempo, a run in time, the ramp as it comes, no
 * latency, no bar counted in and no metronome.
 */
export interface PracticeCollaborators {
  /** Told once a run's result has been handed to storage, and again once the server took it. */
  readonly onResultSaved?: (() => void) | undefined;
  /** Where the metronome and the count-in click. */
  readonly audio?: AudioOutput | undefined;
  /** Plays the music to listen to and the other hand. */
  readonly notePlayer?: NotePlayer | undefined;
  readonly soundSettings?: RunSoundSettings | undefined;
  /** The tempo an exercise opens with, or null for the exercise's own. */
  readonly openingTempo?: (() => number | null) | undefined;
  /** The mode an exercise opens with: the one the learner chose last. */
  readonly openingMode?: (() => PracticeMode) | undefined;
  /** The loop's tempo ramp as the learner set it last. */
  readonly openingRamp?: (() => LoopRampSetting) | undefined;
  /** Milliseconds the connected keyboard's presses arrive late, as its calibration found. */
  readonly pressLatencyMs?: (() => number) | undefined;
  /** Whether Start counts one bar in before the run's time 0. */
  readonly countInEnabled?: (() => boolean) | undefined;
  /** Whether the metronome clicks with a run. */
  readonly metronomeEnabled?: (() => boolean) | undefined;
}

/** A failure whose text is "Exception: " followed by its message. */
class Exception extends Error {
  override readonly name = 'Exception';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function frozen<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

const NO_KEYS: ReadonlySet<number> = new Set();

/** Runs one practice run of one exercise; its state is a `PracticeState`. */
export class PracticeController extends StateNotifier<PracticeState> {
  private readonly metronome: MetronomeService;
  /** Clicks the bar counted in before a run started with Start, the metronome on or not. */
  private readonly countInClicks: MetronomeService;
  /** The bar counted in before the run's time 0, or null when the run began without one. */
  private runCountIn: CountIn | null = null;
  private readonly clock = new RunClock(() => {
    this.onTick();
  });
  private midiSubscription: Subscription | null = null;
  private readonly connectionSubscription: Subscription;
  /** The music played to listen to, and the other hand played during a run. */
  private readonly sound: RunSound;

  // The working lists are replaced, never changed in place, so a published state can share
  // them without a copy.
  private notes: readonly MusicNote[] = frozen([]);
  private errors: readonly NoteError[] = frozen([]);
  private readonly playedSegments = new PlayedSegments();
  private heatmap: ReadonlyMap<number, number> = new Map();
  private correctCount = 0;
  private score = PERFECT_SCORE;
  private readonly noteScores = new Map<number, NoteScoreData>();
  /** Keys judged correct and still held, with the position of their note. */
  private readonly heldNotes = new Map<number, number>();
  /** The miss recorded for each note a tick marked missed in this run, by note position. */
  private readonly missedErrors = new Map<number, NoteError>();
  /** The monotonic moment the run last resumed; keys pressed before it were pressed in a pause. */
  private resumedAt = Number.NEGATIVE_INFINITY;
  /** Turns the time the run has been going into its run time (in time, or waiting). */
  private clockPolicy: RunClockPolicy = timedClock;
  /** The time the run had been going at the last tick; a paused run resumes from it. */
  private lastElapsed = Duration.zero;
  /** The run's note groups, which a run that waits waits for one by one. */
  private groups: readonly NoteGroup[] = Object.freeze([]);
  /** The first group not yet played. */
  private openGroup = 0;
  /** Groups that got a wrong key while they were waited for. */
  private readonly faultedGroups = new Set<number>();
  /** The metronome stopped as the run began to wait, and clicks on once it goes on. */
  private metronomeWaits = false;
  /** The passes of a looping run; null for a run of the whole exercise. */
  private loopSession: LoopSession | null = null;
  /** The errors of the session's last finished pass, which its result keeps. */
  private lastPassErrors: readonly NoteError[] = frozen([]);

  /** The tempo the run's notes were laid out with; the metronome clicks on its beat grid. */
  private layoutTempo = 60;
  private isActive = false;
  /** Set from the tick that completes the run until the run has been handed on. */
  private completing = false;
  /** Grows whenever the run is thrown away, so a save that finishes late changes nothing. */
  private runGeneration = 0;
  private loadGeneration = 0;

  private readonly onResultSaved: () => void;
  private readonly openingTempo: () => number | null;
  private readonly openingMode: () => PracticeMode;
  private readonly openingRamp: () => LoopRampSetting;
  private readonly pressLatencyMs: () => number;
  private readonly countInEnabled: () => boolean;
  private readonly metronomeEnabled: () => boolean;

  constructor(
    private readonly repository: PracticeRepository,
    private readonly midiService: PracticeMidiSource,
    {
      onResultSaved = () => undefined,
      audio = silentAudioOutput,
      notePlayer = silentNotePlayer,
      soundSettings = defaultRunSoundSettings,
      openingTempo = () => null,
      openingMode = () => 'timed',
      openingRamp = () => ({ enabled: true, startShare: RAMP_START_SHARE }),
      pressLatencyMs = () => 0,
      countInEnabled = () => false,
      metronomeEnabled = () => false,
    }: PracticeCollaborators = {},
  ) {
    super(new PracticeState());
    this.onResultSaved = onResultSaved;
    this.openingTempo = openingTempo;
    this.openingMode = openingMode;
    this.openingRamp = openingRamp;
    this.pressLatencyMs = pressLatencyMs;
    this.countInEnabled = countInEnabled;
    this.metronomeEnabled = metronomeEnabled;
    this.metronome = new MetronomeService(audio);
    this.countInClicks = new MetronomeService(audio);
    this.sound = new RunSound(notePlayer, soundSettings, (frame) => {
      this.onListenFrame(frame);
    });
    this.connectionSubscription = midiService.connectionEvents.listen((event) => {
      if (event.kind === 'lost') this.onKeyboardLost();
    });
  }

  /** The run is over and its result on the way into storage; leaving now keeps it. */
  get isCompleting(): boolean {
    return this.completing;
  }

  get isMetronomeRunning(): boolean {
    return this.metronome.isRunning;
  }

  async loadExercise(id: string): Promise<void> {
    const generation = ++this.loadGeneration;
    this.state = this.state.copyWith({ status: 'loading' });
    try {
      const exercise = await this.repository.getExercise(id);
      if (generation !== this.loadGeneration || !this.mounted) return;
      if (exercise === null) throw new Exception(`Übung nicht gefunden: ${id}`);
      this.discardRun();
      const tempo = clampTempo(this.openingTempo() ?? exercise.tempo);
      this.layoutTempo = layoutTempoOf(exercise, tempo);
      this.notes = buildMusicNotes(exercise, tempo, this.state.handFilter);
      this.state = this.state.copyWith({ practiceMode: this.openingMode(), loop: this.loopLeft() });
      this.resetRunData();
      this.state = this.state.copyWith({
        status: 'ready',
        exercise,
        musicNotes: this.notes,
        otherHandNotes: buildOtherHandNotes(exercise, tempo, this.state.handFilter),
        playedNoteSegments: this.playedSegments.list,
        totalNotesCount: this.notes.length,
        score: this.score,
        correctNotesCount: 0,
        errors: this.errors,
        currentTempo: tempo,
        resultDelivery: 'none',
      });
      if (this.isActive) this.startMidiSubscription();
    } catch (error) {
      if (generation !== this.loadGeneration || !this.mounted) return;
      this.state = this.state.copyWith({
        status: 'error',
        errorMessage: `Fehler beim Laden: ${failureText(error)}`,
      });
    }
  }

  /** Acts only on a run that is ready; the screen offers it in no other status. */
  start(): void {
    if (this.state.status !== 'ready' || this.completing) return;
    this.stopListening();
    // The run stays ready: the learner connects a keyboard and starts again.
    if (this.midiService.connectedDevice === null) {
      this.state = this.state.copyWith({ errorMessage: 'Kein MIDI-Gerät verbunden' });
      return;
    }
    if (this.notes.length === 0) return;
    const countIn = this.countInEnabled()
      ? countInOf(this.layoutTempo, this.state.exercise?.beatsPerBar ?? null)
      : null;
    // With clicks, the run's grid begins at the moment the learner hears the first of them.
    const lead = this.clicksWithRun() || countIn !== null ? this.metronome.leadTime() : 0;
    this.beginRun(performance.now() + lead, countIn);
  }

  pause(): void {
    if (this.state.status !== 'playing' || this.completing) return;
    this.clock.stop();
    this.metronomeWaits = false;
    // Keys pressed while paused are shown as held but never judged, not even after the resume.
    this.metronome.stop();
    this.sound.stopOtherHand();
    this.countInClicks.stop();
    this.state = this.state.copyWith({ status: 'paused' });
  }

  resume(): void {
    if (this.state.status !== 'paused') return;
    this.clock.resumeFrom(this.lastElapsed);
    this.resumedAt = performance.now();
    // A metronome switched on during the pause joins the run's grid too.
    if (this.clicksWithRun()) this.clickOnRunGrid();
    this.playOtherHand();
    this.countInOnGrid();
    this.state = this.state.copyWith({ status: 'playing', startTime: this.clock.wallClockZero() });
  }

  /**
   * In time or waiting; not while a run plays. The run starts afresh in the new mode, as it does
   * for a new hand filter, since its notes so far were judged by the other mode's rules.
   */
  setPracticeMode(mode: PracticeMode): void {
    if (this.state.status === 'playing' || this.completing || mode === this.state.practiceMode) return;
    this.state = this.state.copyWith({ practiceMode: mode });
    if (this.state.exercise !== null) this.restart();
  }

  restart(): void {
    const exercise = this.state.exercise;
    if (exercise === null) return;
    this.discardRun();
    this.publishFreshRun(exercise);
    if (this.isActive) this.startMidiSubscription();
  }

  /**
   * The notes are not re-timed; a new tempo reaches them with the next fresh run. While a run
   * plays the metronome keeps the tempo of its notes, so its clicks stay on their beats.
   */
  adjustTempo(delta: number): void {
    const tempo = clampTempo(this.state.currentTempo + delta);
    this.state = this.state.copyWith({ currentTempo: tempo });
    if (this.metronome.isRunning && !this.metronome.isOnRunGrid) this.metronome.setBpm(tempo);
  }

  /**
   * Independent of the setting and of the status; switched on while a run plays, it clicks on
   * the run's beat grid.
   */
  toggleMetronome(): void {
    if (this.metronome.isRunning) this.metronome.stop();
    else if (this.state.status === 'playing' && this.clock.isRunning) this.clickOnRunGrid();
    else if (this.state.exercise !== null) this.metronome.start(this.state.currentTempo);
  }

  toggleTempoUp(): void {
    this.state = this.state.copyWith({ tempoUpEnabled: !this.state.tempoUpEnabled });
  }

  // ---- looping a passage ----

  /**
   * Selects bars (counted from 1) to loop, in either order. Refused with its message when the
   * passage lies outside the exercise or holds no note for the hand filter; not while a looping
   * run goes on. True when the passage is selected.
   */
  selectPassage(fromBar: number, toBar: number): boolean {
    const exercise = this.state.exercise;
    if (exercise === null || this.state.status === 'playing' || this.loopSession !== null) return false;
    const selection = loopSelection(fromBar, toBar);
    const problem = passageProblem(exercise, selection, this.state.handFilter);
    if (problem !== null) {
      if (problem !== this.state.loop.problem)
        this.state = this.state.copyWith({ loop: withLoop(this.state.loop, { problem }) });
      return false;
    }
    if (!sameSelection(selection, this.state.loop.selection) || this.state.loop.problem !== null)
      this.state = this.state.copyWith({ loop: withLoop(this.state.loop, { selection, problem: null }) });
    return true;
  }

  clearPassage(): void {
    if (this.state.status === 'playing' || this.loopSession !== null) return;
    this.state = this.state.copyWith({
      loop: withLoop(this.state.loop, { selection: null, looping: false, problem: null }),
    });
  }

  /** The "Loop" switch; it turns on only with a passage selected, and not while a run plays. */
  setLooping(on: boolean): void {
    const { loop, status } = this.state;
    if (status === 'playing' || this.loopSession !== null || loop.looping === on) return;
    if (on && loop.selection === null) return;
    this.state = this.state.copyWith({ loop: withLoop(loop, { looping: on }) });
    if (status === 'completed') this.restart();
  }

  /** The tempo ramp and its starting share (50 to 100 % of the tempo); for the next session. */
  setLoopRamp(enabled: boolean, startShare: number = this.state.loop.rampStartShare): void {
    const loop = withLoop(this.state.loop, {
      rampEnabled: enabled,
      rampStartShare: clampRampShare(startShare),
    });
    if (
      loop.rampEnabled !== this.state.loop.rampEnabled ||
      loop.rampStartShare !== this.state.loop.rampStartShare
    )
      this.state = this.state.copyWith({ loop });
  }

  /**
   * A hotspot's note, by its place among the run's notes: its passage is selected and looped at
   * the ramp's starting tempo, from a fresh run.
   */
  practiseHotspot(position: number): void {
    const exercise = this.state.exercise;
    if (exercise === null || this.state.status === 'playing' || this.completing) return;
    const selection = hotspotPassage(exercise, this.state.handFilter, position);
    if (selection === null) return;
    this.discardRun();
    this.state = this.state.copyWith({ loop: withLoop(this.state.loop, { selection, looping: true }) });
    this.restart();
  }

  /** A paused looping run ends here: its passes make one result. */
  stopLoop(): void {
    if (this.state.status !== 'paused' || this.loopSession === null || this.completing) return;
    void this.completeRun(this.state.currentTime, this.lastElapsed);
  }

  setHandFilter(filter: HandFilter): void {
    // A filter that leaves no notes would give a run with nothing to play: the old one stays.
    const exercise = this.state.exercise;
    if (exercise !== null && !hasNotesFor(exercise, filter)) return;
    // The hotspots name note positions; under another filter those positions are other notes.
    if (filter !== this.state.handFilter) this.heatmap = new Map();
    const { selection } = this.state.loop;
    const kept =
      exercise === null || selection === null || passageProblem(exercise, selection, filter) === null;
    this.state = this.state.copyWith({
      handFilter: filter,
      errorHeatmap: this.heatmap,
      loop: kept ? this.state.loop : withLoop(this.state.loop, { selection: null, looping: false }),
    });
    this.restart();
    if (this.isActive) this.sound.readyFor(this.state.handFilter);
  }

  /**
   * Plays the run's notes at the current tempo and hand filter for the learner to hear, the
   * playhead moving and the keys lit; nothing is judged. Only on a run that is ready; starting,
   * a key, leaving or `stopListening` ends it.
   */
  listen(): void {
    const exercise = this.state.exercise;
    if (this.state.status !== 'ready' || this.completing || exercise === null || this.state.listening) return;
    this.publishFreshRun(exercise);
    if (this.notes.length === 0) return;
    this.state = this.state.copyWith({ listening: true });
    void this.sound.listen(this.notes, () => this.metronome.leadTime());
  }

  stopListening(): void {
    this.sound.stopListening();
    if (!this.state.listening) return;
    this.state = this.state.copyWith({
      listening: false,
      currentTime: Duration.zero,
      currentlyPlayingMidi: NO_KEYS,
    });
  }

  activate(): void {
    this.isActive = true;
    // The bar counted in clicks whether the metronome is on or not.
    if (this.metronomeEnabled() || this.countInEnabled()) this.metronome.prepare();
    this.sound.readyFor(this.state.handFilter);
    if (this.state.status !== 'loading') this.startMidiSubscription();
  }

  /** The practice screen goes away: the run is thrown away and nothing keeps running. */
  deactivate(): void {
    this.isActive = false;
    this.discardRun();
    this.state = this.state.copyWith({ loop: this.loopLeft() });
    this.publishFreshRun(this.state.exercise);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.loadGeneration += 1;
    this.discardRun();
    void this.connectionSubscription.cancel();
    this.metronome.dispose();
    this.sound.dispose();
    this.countInClicks.dispose();
    super.dispose();
  }

  // ---- the run ----

  /** `moment`: where the run's grid begins, its time 0 or, counting in, the bar before it. */
  private beginRun(moment: number, bar: CountIn | null = null): void {
    const changes: PracticeStateChanges = { status: 'playing' };
    this.beginLoopSession();
    // A loop's first pass may be slower than the exercise: its bar is counted in at its tempo.
    const countIn =
      bar === null || this.loopSession === null
        ? bar
        : countInOf(this.layoutTempo, this.state.exercise?.beatsPerBar ?? null);
    const barMs = countIn === null ? 0 : countIn.beats * countIn.beatMs;
    this.clock.startAt(moment + barMs, Duration.fromMicroseconds(-barMs * 1000));
    if (countIn !== null) {
      // A loop's passes keep their own clock, which counts the bar in before the passage.
      if (this.loopSession === null) this.clockPolicy = new CountInClock(this.clockPolicy, countIn);
      this.runCountIn = countIn;
      this.countInOnGrid();
      const from = this.clockPolicy.read(Duration.fromMicroseconds(-barMs * 1000)).runTime;
      Object.assign(changes, { currentTime: from, countInBeat: 1 });
    }
    // A metronome switched on before the run joins the run's grid.
    if (this.clicksWithRun()) this.clickOnRunGrid();
    this.playOtherHand();
    changes.startTime = this.clock.wallClockZero();
    this.state = this.state.withoutErrorMessage().copyWith(changes);
  }

  private clicksWithRun(): boolean {
    return this.metronomeEnabled() || this.metronome.isRunning;
  }

  /** Click k heard at run time k × 60000 ÷ the tempo the notes were laid out with. */
  private clickOnRunGrid(): void {
    const elapsed = this.clock.elapsed();
    const reading = elapsed === null ? null : this.clockPolicy.read(elapsed);
    // A run that waits stands still, and so does its metronome until it goes on.
    if (reading?.waiting === true) {
      this.metronome.stop();
      this.metronomeWaits = true;
      return;
    }
    // The time a run stood waiting moves its grid later by as much.
    const waitedMs =
      elapsed === null || reading === null
        ? 0
        : (elapsed.inMicroseconds - reading.runTime.inMicroseconds) / 1000;
    this.metronome.startOnGrid(
      this.layoutTempo,
      (this.clock.zeroMoment ?? performance.now()) + waitedMs,
      barBeatsOf(this.state.exercise),
    );
  }

  /** The bar counted in clicks on the run's grid, its beats still ahead, until run time 0. */
  private countInOnGrid(): void {
    const countIn = this.runCountIn;
    const zero = this.clock.zeroMoment;
    const elapsed = this.clock.elapsed();
    if (countIn === null || zero === null || elapsed === null) return;
    if (elapsed.inMicroseconds >= 0) return;
    const { beats, beatMs } = countIn;
    this.countInClicks.countIn(this.layoutTempo, zero - beats * beatMs, beats);
  }

  /** Stops the clock, the subscription, the metronome and the sound; a pending completion is void. */
  private discardRun(): void {
    this.keepLoopSession();
    this.runGeneration += 1;
    this.completing = false;
    this.clock.reset();
    this.cancelMidiSubscription();
    this.metronome.stop();
    this.countInClicks.stop();
    this.stopListening();
    this.sound.stopOtherHand();
  }

  /**
   * The other hand from where the run stands (or from `from`, a pass's start at the seam just
   * crossed), on the run's clock (see `RunSound`).
   */
  private playOtherHand(from: Duration | null = null): void {
    const { exercise, handFilter, practiceMode } = this.state;
    const elapsed = this.clock.elapsed() ?? Duration.zero;
    const runTime = this.clockPolicy.read(elapsed).runTime;
    // A pass of a loop runs on a clock shifted from the run's: its run time 0 is heard that much
    // later, and its notes end at the seam.
    const zero =
      (this.clock.zeroMoment ?? performance.now()) + elapsed.inMilliseconds - runTime.inMilliseconds;
    const loop = this.clockPolicy instanceof LoopClock ? this.clockPolicy : null;
    this.sound.playOtherHand(
      exercise,
      this.layoutTempo,
      handFilter,
      practiceMode,
      zero,
      (from ?? runTime).inMilliseconds,
      loop?.to.inMilliseconds,
    );
  }

  private onListenFrame(frame: ListenFrame): void {
    if (!this.state.listening) return;
    if (frame.ended) {
      this.stopListening();
      return;
    }
    this.state = this.state.copyWith({ currentTime: frame.runTime, currentlyPlayingMidi: frame.keys });
  }

  private resetRunData(): void {
    this.loopSession = null;
    this.runCountIn = null;
    this.lastPassErrors = frozen([]);
    this.metronomeWaits = false;
    this.lastElapsed = Duration.zero;
    this.resumedAt = Number.NEGATIVE_INFINITY;
    this.resetPassData();
    this.clockPolicy = runClockPolicy(this.state.practiceMode, this.groups[0]?.start ?? null);
  }

  /** What one pass of the notes has judged so far, forgotten. */
  private resetPassData(): void {
    this.groups = groupNotes(this.notes);
    this.openGroup = 0;
    this.faultedGroups.clear();
    this.missedErrors.clear();
    this.errors = frozen([]);
    this.playedSegments.clear();
    this.correctCount = 0;
    this.score = PERFECT_SCORE;
    this.noteScores.clear();
    this.heldNotes.clear();
  }

  /** The notes converted anew at the current tempo and hand filter, and a run not begun. */
  private publishFreshRun(exercise: Exercise | null): void {
    const changes: PracticeStateChanges = {};
    if (exercise !== null) {
      const { currentTempo, handFilter } = this.state;
      this.layoutTempo = layoutTempoOf(exercise, currentTempo);
      this.notes = buildMusicNotes(exercise, currentTempo, handFilter);
      changes.otherHandNotes = buildOtherHandNotes(exercise, currentTempo, handFilter);
    }
    this.resetRunData();
    // A fresh run leaves an error behind, so its message must not linger.
    this.state = this.state.withoutErrorMessage().copyWith({
      status: 'ready',
      musicNotes: this.notes,
      currentTime: Duration.zero,
      currentlyPlayingMidi: NO_KEYS,
      playedNoteSegments: this.playedSegments.list,
      totalNotesCount: this.notes.length,
      score: this.score,
      correctNotesCount: 0,
      errors: this.errors,
      resultDelivery: 'none',
      waiting: false,
      loop: withLoop(this.state.loop, {
        passes: noLoop.passes,
        passTempo: null,
        targetTempo: null,
        passShare: null,
        rampDone: false,
      }),
      countInBeat: 0,
      ...changes,
    });
  }

  private onTick(): void {
    if (this.completing) return;
    const elapsed = this.clock.elapsed();
    if (elapsed === null) return;
    this.lastElapsed = elapsed;
    this.crossSeams(elapsed);
    const reading = this.clockPolicy.read(elapsed);
    const { runTime: now, waiting } = reading;
    const countInBeat =
      reading.countInBeat ?? (this.runCountIn === null ? 0 : countInBeatAt(this.runCountIn, elapsed));
    if (waiting && this.metronome.isRunning) {
      this.metronome.stop();
      this.metronomeWaits = true;
    }
    const changes: PracticeStateChanges = { currentTime: now, waiting, countInBeat };
    if (this.clockPolicy.mode === 'wait') {
      this.sound.followClock(now.inMilliseconds, waiting);
      // A run that waits misses nothing: the notes of the groups in reach become due.
      const due = markDueNotes(this.groups, this.notes, now, this.openGroup);
      if (due !== null) {
        this.notes = due;
        changes.musicNotes = due;
      }
      // A run standing still at a group publishes nothing new.
      if (due === null && now.equals(this.state.currentTime) && waiting === this.state.waiting) return;
      this.state = this.state.copyWith(changes);
      if (this.loopSession === null && isExerciseComplete(this.notes)) void this.completeRun(now, elapsed);
      return;
    }
    const update = updateNoteStates(this.notes, now);
    if (update !== null) {
      this.notes = update.notes;
      if (update.missed.length > 0) {
        const missed = update.missed.map((index) => {
          const error = missedNoteError(this.notes[index] as MusicNote);
          this.missedErrors.set(index, error);
          return error;
        });
        this.errors = frozen([...this.errors, ...missed]);
        this.heatmap = addErrors(this.heatmap, this.hotspotsOf(update.missed));
      }
      this.score = calculateScore(this.notes, this.noteScores);
      Object.assign(changes, {
        musicNotes: this.notes,
        errors: this.errors,
        score: this.score,
        errorHeatmap: this.heatmap,
      });
    }
    this.state = this.state.copyWith(changes);
    // A tick that misses a note never completes the run: a press made in time may still be on
    // its way (the page stalled) and takes the miss back; the next tick completes the run.
    const missedNow = update !== null && update.missed.length > 0;
    const looping = this.loopSession !== null;
    if (!looping && !missedNow && isExerciseComplete(this.notes) && this.heldNotesSettled(now)) {
      void this.completeRun(now, elapsed);
    }
  }

  /**
   * Every correctly pressed key has been released or its note is past its written end, so the
   * last note gets its held length before the run is scored for good.
   */
  private heldNotesSettled(now: Duration): boolean {
    for (const index of this.heldNotes.values()) {
      const note = this.notes[index];
      if (note !== undefined && now.compareTo(note.startTime.plus(note.duration)) < 0) return false;
    }
    return true;
  }

  /**
   * Completion cancels the clock and the subscription before it waits for the save, so no tick
   * or key event can reach a run that is being completed. The run is completed once its result
   * is stored on the device; the sending goes on behind the completed run, which tells where
   * the result stands. A failed save is ignored.
   */
  private async completeRun(now: Duration, spent: Duration): Promise<void> {
    this.completing = true;
    const generation = this.runGeneration;
    this.clock.stop();
    this.cancelMidiSubscription();
    this.metronome.stop();
    this.sound.stopOtherHand();
    // No release reaches the run any more: a key still down was let go as the run ended.
    this.state = this.state.copyWith(this.releaseAllKeys(now));
    // A looping run is one result: the time spent on all its passes and the last pass's score.
    const session = this.loopSession;
    this.loopSession = null;
    const errors = session === null || session.lastScore === null ? this.errors : this.lastPassErrors;
    const errorFree = errors.length === 0;
    const { exercise, practiceMode } = this.state;
    const score = session?.lastScore ?? this.state.score;
    const mode: ResultMode = session === null ? practiceMode : 'loop';
    let upload: Promise<ResultUpload> | null = null;
    if (exercise !== null) {
      try {
        // The time spent on the run, the waits among it (in time, that is its run time).
        ({ upload } = await this.repository.saveResult(exercise.id, score, spent, errors, mode));
      } catch {
        // Saving is the sync service's business; the learner still gets the result.
      }
    }
    const current = () => generation === this.runGeneration && this.mounted;
    if (current()) {
      this.completing = false;
      const { consecutiveSuccess, currentTempo, tempoUpEnabled } = this.state;
      // Only a run in time says how the learner plays at the tempo.
      const counts = tempoUpEnabled && mode === 'timed';
      const progress = tempoUpAfterRun({ consecutiveSuccess, currentTempo }, counts, errorFree);
      this.state = this.state.copyWith({
        status: 'completed',
        consecutiveSuccess: progress.consecutiveSuccess,
        currentTempo: progress.currentTempo,
        errorHeatmap: this.heatmap,
        resultDelivery: upload === null ? 'unsaved' : 'sending',
      });
    }
    this.onResultSaved();
    if (upload === null) return;
    // The result was queued before it was sent: a sending that breaks off leaves it waiting.
    const delivered = await upload.catch((): ResultUpload => 'queued');
    // A result the server took brings the server's progress (the streak among it) to the device.
    if (delivered === 'sent') this.onResultSaved();
    if (current()) this.state = this.state.copyWith({ resultDelivery: delivered });
  }

  // ---- the passes of a loop ----

  /** A run that starts with looping on and a passage selected loops it from its first bar. */
  private beginLoopSession(): void {
    const { exercise, loop, handFilter, currentTempo } = this.state;
    if (exercise === null || !loop.looping || loop.selection === null) return;
    if (passageProblem(exercise, loop.selection, handFilter) !== null) return;
    const session = new LoopSession(exercise, handFilter, loop.selection, currentTempo, {
      enabled: loop.rampEnabled,
      startShare: loop.rampStartShare,
    });
    this.loopSession = session;
    this.startPass(session, session.pass, null);
  }

  /** The pass's notes become the run's; the clock runs on from the seam, or starts the first. */
  private startPass(session: LoopSession, pass: PassageNotes, from: LoopClock | null): void {
    const exercise = this.state.exercise;
    if (exercise !== null) this.layoutTempo = layoutTempoOf(exercise, session.tempo);
    this.notes = pass.notes;
    this.resetPassData();
    const firstStop = this.groups[0]?.start ?? null;
    this.clockPolicy =
      from === null
        ? LoopClock.begin(this.state.practiceMode, pass.from, pass.to, firstStop)
        : from.nextPass(pass.from, pass.to, firstStop);
    this.state = this.state.copyWith({
      // The first pass shows its first bar at once; later ones come to it with their ticks.
      currentTime: from === null ? pass.from : null,
      musicNotes: this.notes,
      // The other hand as the pass plays it: at the pass's tempo, within the passage.
      otherHandNotes: pass.otherHand,
      totalNotesCount: this.notes.length,
      playedNoteSegments: this.playedSegments.list,
      errors: this.errors,
      score: this.score,
      correctNotesCount: 0,
      loop: session.publish(this.state.loop),
    });
    // The first pass's other hand begins with the run; each later one begins at its seam.
    if (from !== null) this.playOtherHand(pass.from);
  }

  /**
   * A pass that has reached its seam is over: its score joins the passes, and the next pass runs
   * on from the seam at the passage's start, with fresh notes, at the tempo the ramp gives it.
   * A page that stalled past several seams ends each pass at its own.
   */
  private crossSeams(elapsed: Duration): void {
    const session = this.loopSession;
    if (session === null) return;
    while (this.clockPolicy instanceof LoopClock && this.clockPolicy.passedSeam(elapsed)) {
      this.endPass(session, this.clockPolicy);
    }
  }

  private endPass(session: LoopSession, clock: LoopClock): void {
    const seam = clock.to;
    // Keys held across the seam are let go there: no stretch runs on into the next pass.
    for (const key of new Set([...this.state.currentlyPlayingMidi, ...this.heldNotes.keys()])) {
      this.playedSegments.release(key, seam.inMilliseconds / 1000);
      this.measureHeldLength(key, seam);
    }
    const { notes, missed } = missedAtSeam(this.notes);
    if (missed.length > 0) {
      this.notes = notes;
      this.errors = frozen([
        ...this.errors,
        ...missed.map((index) => missedNoteError(notes[index] as MusicNote)),
      ]);
      this.heatmap = addErrors(this.heatmap, this.hotspotsOf(missed));
    }
    const score = this.runScore();
    this.lastPassErrors = this.errors;
    const tempoBefore = this.layoutTempo;
    const next = session.endPass(score, this.errors.length === 0);
    this.startPass(session, next, clock);
    this.state = this.state.copyWith({ errorHeatmap: this.heatmap });
    // The seam is a bar line, a beat of both grids: only a new tempo needs a new grid.
    if (this.layoutTempo !== tempoBefore && this.metronome.isRunning && this.metronome.isOnRunGrid) {
      const zero = this.clock.zeroMoment ?? performance.now();
      const shiftMs =
        this.clockPolicy instanceof LoopClock ? this.clockPolicy.shift.inMicroseconds / 1000 : 0;
      this.metronome.moveGrid(
        this.layoutTempo,
        zero + shiftMs,
        zero + clock.seam.inMicroseconds / 1000,
        barBeatsOf(this.state.exercise),
      );
    }
  }

  /**
   * The moment of a key event within the pass that plays: one that reached the run only after
   * the seam it came before counts as played at the start of the new pass.
   */
  private inPass(elapsed: Duration, event: MidiNote): Duration {
    this.crossSeams(elapsed);
    const clock = this.loopClock();
    if (clock === null) return elapsed;
    if (event.isOn && this.opensNextPass(event.note, elapsed)) {
      this.crossSeams(clock.seam);
      return elapsed;
    }
    return elapsed.compareTo(clock.began) >= 0 ? elapsed : clock.began;
  }

  private loopClock(): LoopClock | null {
    return this.clockPolicy instanceof LoopClock ? this.clockPolicy : null;
  }

  /**
   * A key pressed just before the seam, up to the judging window early, that plays nothing of
   * the pass ending there: it is the next pass's first note, played early, and the pass ends
   * with it.
   */
  private opensNextPass(key: number, elapsed: Duration): boolean {
    const clock = this.loopClock();
    if (clock === null || this.loopSession === null) return false;
    const early = clock.seam.minus(elapsed).inMicroseconds / 1000;
    if (early <= 0 || early > JUDGING_WINDOW_MS) return false;
    const { runTime } = clock.read(elapsed);
    const playsHere =
      clock.mode === 'wait'
        ? judgeWaitPress(this.groups, this.notes, key, runTime, this.openGroup).kind === 'played'
        : judgeKeyPress(this.notes, key, runTime, this.missedErrors)?.correct === true;
    if (playsHere) return false;
    const pass = this.loopSession.pass;
    return pass.notes.some(
      (note) =>
        note.midiNumber === key && note.startTime.minus(pass.from).inMilliseconds <= JUDGING_WINDOW_MS,
    );
  }

  /** Note positions of the run's notes as the hotspots count them: among the whole exercise's. */
  private hotspotsOf(indices: readonly number[]): number[] {
    const positions = this.loopSession?.pass.positions;
    return positions === undefined ? [...indices] : indices.map((index) => positions[index] ?? index);
  }

  /**
   * A looping run thrown away (the learner left, or started afresh) still was practice: its time
   * and its last pass are kept as its result.
   */
  private keepLoopSession(): void {
    const session = this.loopSession;
    const exercise = this.state.exercise;
    this.loopSession = null;
    if (session === null || exercise === null || this.completing) return;
    const spent = this.clock.elapsed() ?? this.lastElapsed;
    const score = session.lastScore ?? this.state.score;
    const errors = session.lastScore === null ? this.errors : this.lastPassErrors;
    this.repository
      .saveResult(exercise.id, score, spent, errors, 'loop')
      .then(() => {
        this.onResultSaved();
      })
      .catch(() => undefined);
  }

  /** The loop's settings without the passage: an exercise left clears its selection. */
  private loopLeft(): LoopState {
    const ramp = this.openingRamp();
    return withLoop(noLoop, { rampEnabled: ramp.enabled, rampStartShare: clampRampShare(ramp.startShare) });
  }

  // ---- key events ----

  private startMidiSubscription(): void {
    this.cancelMidiSubscription();
    this.midiSubscription = this.midiService.noteStream.listen(
      (event) => {
        this.handleMidiNote(event);
      },
      (error) => {
        this.failOnMidiError(error);
      },
    );
  }

  private cancelMidiSubscription(): void {
    if (this.midiSubscription !== null) void this.midiSubscription.cancel();
    this.midiSubscription = null;
  }

  private failOnMidiError(error: unknown): void {
    // The clock runs only while playing; an error ends the run where it stands.
    this.discardRun();
    this.state = this.state.copyWith({
      status: 'error',
      errorMessage: `MIDI Fehler: ${failureText(error)}`,
    });
  }

  private handleMidiNote(event: MidiNote): void {
    if (this.completing) return;
    // A key ends the listening; it starts no run, the next one does.
    if (this.state.listening && event.isOn) {
      this.stopListening();
      this.showHeld(event.note, true);
      return;
    }
    // Presses are judged when the learner made them, the keyboard's latency taken out; they are
    // drawn where they arrived. A run that waits for the learner has no moment to be late for.
    const latency = this.clockPolicy.mode === 'wait' ? 0 : this.pressLatencyMs();
    if (this.state.status === 'ready' && event.isOn && this.notes.length > 0) {
      // A run started by a key press starts at that press, so the press is judged at time 0.
      this.beginRun(event.receivedAt - latency);
    }
    const status = this.state.status;
    const pressedInPause = status === 'paused' || event.receivedAt < this.resumedAt;
    if (event.isOn && pressedInPause && (status === 'playing' || status === 'paused')) {
      this.showHeld(event.note, true);
    } else if (status === 'playing') {
      const elapsed = this.inPass(this.clock.runTimeAt(event.receivedAt), event);
      const runTime = this.clockPolicy.read(elapsed).runTime;
      const judgedAt =
        latency === 0
          ? runTime
          : this.clockPolicy.read(this.clock.runTimeAt(event.receivedAt - latency)).runTime;
      if (event.isOn && this.clockPolicy.mode === 'wait') this.handleWaitPress(event, runTime, elapsed);
      else if (event.isOn) this.handlePress(event, runTime, judgedAt);
      else this.handleRelease(event.note, runTime, judgedAt);
    } else if (status === 'paused') {
      this.handleRelease(event.note, this.state.currentTime);
    } else if (status === 'ready') {
      this.showHeld(event.note, event.isOn);
    }
  }

  /** A key event that changes nothing else publishes only when the held keys change. */
  private showHeld(key: number, held: boolean): void {
    const keys = withKey(this.state.currentlyPlayingMidi, key, held);
    if (keys !== this.state.currentlyPlayingMidi)
      this.state = this.state.copyWith({ currentlyPlayingMidi: keys });
  }

  private handlePress(event: MidiNote, runTime: Duration, judgedAt: Duration = runTime): void {
    const key = event.note;
    const keys = withKey(this.state.currentlyPlayingMidi, key, true);
    const drawn = this.playedSegments.press(key, runTime.inMilliseconds / 1000);
    const changes: PracticeStateChanges = {
      currentlyPlayingMidi: keys,
      playedNoteSegments: this.playedSegments.list,
    };
    const judgement =
      this.state.exercise === null ? null : judgeKeyPress(this.notes, key, judgedAt, this.missedErrors);
    // A repeated press of a key that is still down and judges nothing changes nothing.
    if (judgement === null && !drawn && keys === this.state.currentlyPlayingMidi) return;
    if (judgement !== null) {
      const { index, offsetMs, correct } = judgement;
      const note = this.notes[index] as MusicNote;
      // A press handled after a tick missed its note came in time all the same: the miss goes.
      const takenBack = this.missedErrors.get(index);
      if (takenBack !== undefined) {
        this.missedErrors.delete(index);
        this.errors = frozen(this.errors.filter((error) => error !== takenBack));
        changes.errors = this.errors;
        if (correct) {
          this.heatmap = removeError(this.heatmap, this.hotspotsOf([index])[0] as number);
          changes.errorHeatmap = this.heatmap;
        }
      }
      const notes = [...this.notes];
      notes[index] = note.copyWith(correct ? 'correct' : 'wrong');
      this.notes = frozen(notes);
      if (correct) {
        this.correctCount += 1;
        this.noteScores.set(index, new NoteScoreData(index, offsetMs, event.velocity));
        this.heldNotes.set(key, index);
      } else {
        this.errors = frozen([...this.errors, wrongNoteError(note, key, offsetMs)]);
        // A miss turned into a wrong key is still one error at that note.
        if (takenBack === undefined) this.heatmap = addErrors(this.heatmap, this.hotspotsOf([index]));
        changes.errors = this.errors;
        changes.errorHeatmap = this.heatmap;
      }
      this.score = calculateScore(this.notes, this.noteScores);
      changes.musicNotes = this.notes;
      changes.correctNotesCount = this.correctCount;
      changes.score = this.score;
    }
    this.state = this.state.copyWith(changes);
  }

  /**
   * A press while the run waits: a key of a group in reach plays its notes (a group whose keys
   * are all played lets the clock go on), any other key is an error at the waiting group.
   */
  private handleWaitPress(event: MidiNote, runTime: Duration, elapsed: Duration): void {
    const key = event.note;
    const keys = withKey(this.state.currentlyPlayingMidi, key, true);
    const drawn = this.playedSegments.press(key, runTime.inMilliseconds / 1000);
    const changes: PracticeStateChanges = {
      currentlyPlayingMidi: keys,
      playedNoteSegments: this.playedSegments.list,
    };
    const judged = judgeWaitPress(this.groups, this.notes, key, runTime, this.openGroup);
    if (judged.kind === 'none' && !drawn && keys === this.state.currentlyPlayingMidi) return;
    if (judged.kind === 'played') {
      const notes = [...this.notes];
      for (const index of judged.indices) notes[index] = (notes[index] as MusicNote).copyWith('correct');
      this.notes = frozen(notes);
      this.correctCount += judged.indices.length;
      const open = firstOpenGroup(this.groups, this.notes, this.openGroup);
      if (open !== this.openGroup) {
        this.openGroup = open;
        this.clockPolicy = this.clockPolicy.waitingFor(this.groups[open]?.start ?? null, elapsed);
        // The painter moves the playhead on by itself again from here.
        changes.waiting = this.clockPolicy.read(elapsed).waiting;
        if (this.metronomeWaits) {
          this.metronomeWaits = false;
          this.clickOnRunGrid();
        }
      }
      changes.musicNotes = this.notes;
      changes.correctNotesCount = this.correctCount;
    } else if (judged.kind === 'wrong') {
      const note = this.notes[judged.index] as MusicNote;
      this.errors = frozen([...this.errors, wrongNoteError(note, key, offsetMs(runTime, note))]);
      this.heatmap = addErrors(this.heatmap, this.hotspotsOf([judged.index]));
      this.faultedGroups.add(judged.group);
      changes.errors = this.errors;
      changes.errorHeatmap = this.heatmap;
    }
    this.score = this.runScore();
    changes.score = this.score;
    this.state = this.state.copyWith(changes);
  }

  private handleRelease(key: number, runTime: Duration, judgedAt: Duration = runTime): void {
    const keys = withKey(this.state.currentlyPlayingMidi, key, false);
    const changes: PracticeStateChanges = { currentlyPlayingMidi: keys };
    const closed = this.playedSegments.release(key, runTime.inMilliseconds / 1000);
    if (closed) changes.playedNoteSegments = this.playedSegments.list;
    const scoreBefore = this.score;
    if (this.measureHeldLength(key, judgedAt)) this.score = this.runScore();
    // A repeated release, or one of a key never pressed, changes nothing.
    if (!closed && keys === this.state.currentlyPlayingMidi && this.score === scoreBefore) return;
    changes.score = this.score;
    this.state = this.state.copyWith(changes);
  }

  /** A run that waits scores its clean groups; a run in time the quality of its notes. */
  private runScore(): number {
    return this.clockPolicy.mode === 'wait'
      ? waitScore(this.groups, this.notes, this.faultedGroups)
      : calculateScore(this.notes, this.noteScores);
  }

  /** A correctly pressed key let go: its note gets its held length. False when none changed. */
  private measureHeldLength(key: number, runTime: Duration): boolean {
    const index = this.heldNotes.get(key);
    if (index === undefined) return false;
    this.heldNotes.delete(key);
    const scoreData = this.noteScores.get(index);
    const note = this.notes[index];
    if (scoreData === undefined || note === undefined) return false;
    const ratio = heldDurationRatio(note, scoreData.timingOffsetMs, runTime);
    if (ratio === null) return false;
    this.noteScores.set(index, scoreData.withDuration(ratio));
    return true;
  }

  /**
   * Every key still down counts as let go at this run time, as if its release had come: its
   * stretch ends and its note gets its held length. For the moments after which no release of
   * it can reach the run.
   */
  private releaseAllKeys(runTime: Duration): PracticeStateChanges {
    const keys = new Set([...this.state.currentlyPlayingMidi, ...this.heldNotes.keys()]);
    for (const key of keys) {
      this.playedSegments.release(key, runTime.inMilliseconds / 1000);
      this.measureHeldLength(key, runTime);
    }
    this.score = this.runScore();
    return {
      currentlyPlayingMidi: NO_KEYS,
      playedNoteSegments: this.playedSegments.list,
      score: this.score,
    };
  }

  /**
   * A run that plays against a keyboard that went away pauses at that moment, and the keys held
   * on it are let go then: their releases went with the keyboard. The learner resumes the run.
   */
  private onKeyboardLost(): void {
    if (this.completing) return;
    const status = this.state.status;
    if (status === 'playing') {
      const elapsed = this.clock.elapsed();
      if (elapsed !== null) this.lastElapsed = elapsed;
      const now = elapsed === null ? this.state.currentTime : this.clockPolicy.read(elapsed).runTime;
      this.pause();
      // The run stands at the moment of the loss, so the stretches it ended lie behind the resume.
      this.state = this.state.copyWith({ currentTime: now, ...this.releaseAllKeys(now) });
    } else if (status === 'paused') {
      this.state = this.state.copyWith(this.releaseAllKeys(this.state.currentTime));
    }
  }
}

function withKey(keys: ReadonlySet<number>, key: number, held: boolean): ReadonlySet<number> {
  if (keys.has(key) === held) return keys;
  const next = new Set(keys);
  if (held) next.add(key);
  else next.delete(key);
  return next;
}

function addErrors(
  heatmap: ReadonlyMap<number, number>,
  positions: readonly number[],
): ReadonlyMap<number, number> {
  const next = new Map(heatmap);
  for (const position of positions) next.set(position, (next.get(position) ?? 0) + 1);
  return next;
}

function removeError(heatmap: ReadonlyMap<number, number>, position: number): ReadonlyMap<number, number> {
  const next = new Map(heatmap);
  const count = (next.get(position) ?? 0) - 1;
  if (count > 0) next.set(position, count);
  else next.delete(position);
  return next;
}
