export { Duration } from './util/duration';
export { roundHalfAwayFromZero } from './util/rounding';
export { formatDateTime, formatDayText, parseDateTime } from './util/date-time';
export { StateNotifier, type Listener } from './util/state-notifier';
export { appLog, errorWithStack } from './util/app-log';

export { enumText, enumIndex } from './models/enumeration';
export {
  Difficulty,
  difficultyRank,
  Exercise,
  type ExerciseFields,
  ExerciseType,
  Hand,
  type KeySignature,
  Note,
  noteNameForMidiNumber,
  barBeatsOf,
  writtenKeyOf,
} from './models/exercise';
export {
  accidentalsInBars,
  barCountOf,
  beatQuantum,
  beatsPerBar,
  diatonicIndex,
  keyAlterations,
  keySignatureLetters,
  majorKeyOf,
  majorKeyOfTonic,
  NoteValue,
  restsOf,
  spelledNoteName,
  spellPitch,
  tonicOf,
  writtenValues,
  writtenBeat,
  type MajorKey,
  type SpelledPitch,
  type WrittenRest,
  type WrittenValue,
} from './models/notation';
export {
  estimateDifficulty,
  handSpan,
  isPieceId,
  MAX_PIECE_NAME_LENGTH,
  MAX_PIECE_NOTES,
  newPieceId,
  PIECE_ID_PATTERN,
  pieceToRecord,
  type PieceNoteRecord,
  type PieceRecord,
} from './pieces/piece-record';
export { pieceFromRecord, PieceNoteSchema, PieceRecordSchema, wirePieceRecord } from './pieces/piece-schema';
export {
  barCount,
  buildPiece,
  DEFAULT_SPLIT_POINT,
  ImportErrorKind,
  MAX_IMPORT_BYTES,
  type BuildOptions,
  type DraftNote,
  type PieceDraft,
} from './pieces/piece-draft';
export { importPiece, IMPORT_FILE_EXTENSIONS, type ImportOutcome } from './pieces/import-piece';
export { ExerciseRepository, toErrorRecord, type ResultSink } from './repositories/exercise-repository';

export type { Box, BoxStore, BoxWriteOptions } from './platform/box-store';
export type { SecureStore } from './platform/secure-store';
export {
  StorageService,
  DEFAULT_SERVER_URL,
  type StoragePlatform,
  type ProgressRecord,
  type ExerciseProgressEntry,
  type PendingResultRecord,
  type CachedExerciseRecord,
  type SettingKind,
  type SettingValue,
} from './services/storage-service';

export { textKeys, type TextKey, type Texts } from './l10n/texts';
export { loadLanguageTexts } from './l10n/language-texts';
export {
  AppLocalizations,
  AppLocalizationsDelegate,
  appLocale,
  canonicalLanguageCode,
  supportedLocales,
  type AppLocale,
} from './l10n/app-localizations';
export { LocaleNotifier, localeProvider } from './l10n/locale-provider';

export { StreamSource, type EventStream, type Subscription, type ErrorListener } from './util/event-stream';
export type { MidiDevice, MidiDeviceChange, MidiPacket, MidiPlugin } from './platform/midi-plugin';
export type { Preferences } from './platform/preferences';
export {
  silentAudioOutput,
  type AudioOutput,
  type AudioPlayer,
  type OutputTimestamp,
} from './platform/audio-player';
export {
  MidiService,
  MidiNote,
  decodeMidiPacket,
  RECONNECT_DELAYS_MS,
  RECONNECT_ATTEMPT_LIMIT_MS,
  type MidiPlatform,
  type MidiConnectionEvent,
} from './services/midi-service';
export {
  MetronomeService,
  clampBpm,
  MIN_BPM,
  MAX_BPM,
  LOOK_AHEAD_MS,
  SCHEDULE_INTERVAL_MS,
  START_LATENCY_MS,
  startLatencyOf,
} from './services/metronome-service';
export {
  beatsBetween,
  beatRunTimeMs,
  firstBeatAtOrAfter,
  BEATS_PER_BAR,
  type Beat,
} from './services/beat-grid';
export {
  MidiNotifier,
  MidiState,
  midiProvider,
  midiServiceProvider,
  type MidiConnection,
  type MidiNotice,
  type MidiStateFields,
} from './providers/midi-provider';
export { exerciseRepositoryProvider, exercisesProvider } from './providers/exercise-providers';
export {
  MusicNote,
  NoteError,
  NoteScoreData,
  PlayedNoteSegment,
  NoteState,
  ErrorType,
} from './features/practice/models/music-note';
export {
  PracticeState,
  PracticeStatus,
  HandFilter,
  ResultDelivery,
  type PracticeStateFields,
  type PracticeStateChanges,
} from './features/practice/models/practice-state';
export {
  PracticeController,
  type PracticeCollaborators,
  type PracticeRepository,
  type PracticeMidiSource,
} from './features/practice/practice-controller';
export { practiceControllerProvider } from './features/practice/practice-provider';
export { audioOutputProvider } from './providers/audio-output-provider';
export {
  notePlayerProvider,
  soundLoadProvider,
  SOUND_LOAD_FAILED_MESSAGE,
  type SoundLoad,
} from './providers/note-player-provider';
export { outputMomentOf } from './platform/output-moment';
export { silentNotePlayer, type NotePlayer } from './platform/note-player';
export {
  Accompaniment,
  ACCOMPANIMENT_LOOK_AHEAD_MS,
  type AccompanimentNote,
} from './features/practice/accompaniment';
export { accompanimentNotesOf, otherHandNotes, PLAYED_VELOCITY } from './features/practice/listen-run';
export { PlayMyKeys } from './services/play-my-keys';
export {
  judgeKeyPress,
  updateNoteStates,
  JUDGING_WINDOW_MS,
  type KeyPressJudgement,
} from './features/practice/judging';
export { calculateScore, isExerciseComplete } from './features/practice/scoring';
export { buildMusicNotes, clampTempo, hasNotesFor, runNotesOf } from './features/practice/run-notes';
export { TICK_MS } from './features/practice/run-clock';
export {
  barCountOfExercise,
  hotspotPassage,
  loopSelection,
  passageProblem,
  type LoopSelection,
} from './features/practice/loop-passage';
export {
  noLoop,
  passShare,
  type LoopPass,
  type LoopRampSetting,
  type LoopState,
} from './features/practice/loop-session';
export {
  RAMP_MIN_SHARE,
  RAMP_START_SHARE,
  clampRampShare,
  rampAfterPass,
  rampTempo,
  startRamp,
  type TempoRamp,
} from './features/practice/tempo-ramp';
export {
  LoopClock,
  PracticeMode,
  WaitClock,
  runClockPolicy,
  timedClock,
  type ClockReading,
  type RunClockPolicy,
} from './features/practice/run-clock-policy';
export {
  GROUP_SPAN_MS,
  groupNotes,
  judgeWaitPress,
  waitScore,
  type NoteGroup,
} from './features/practice/wait-judging';

export { ApiService, apiErrorTexts, isApiTransportFailure } from './services/api-service';
export { mapApiError } from './services/http-client';
export { resolveDefaultServerUrl } from './services/default-server-url';
export {
  ApiResponse,
  ReplyFormatError,
  ticketPriorities,
  decodeReplyBody,
  parseAuthResponse,
  parseUserProfile,
  parseUserProgressData,
  userProgressDataToJson,
  parseExerciseData,
  parseExerciseList,
  parseTicketList,
  type AuthResponse,
  type UserProfile,
  type UserProgressData,
  type ExerciseData,
  type Ticket,
  type TicketPriority,
  type ErrorRecord,
} from './services/wire-records';
export {
  ResultMode,
  DEFAULT_RESULT_MODE,
  countsForSummaries,
  isResultMode,
  EXERCISE_ID_PATTERN,
  type ResultRecord,
} from './services/result-record';
export { ResultModeSchema, ErrorRecordSchema, ResultRecordSchema } from './services/result-schema';
export {
  SyncService,
  syncMessages,
  type ResultUpload,
  type StoredResult,
  type SyncResult,
} from './services/sync-service';
export { AuthNotifier } from './features/auth/auth-notifier';
export { authProvider } from './features/auth/auth-provider';
export {
  signedOutAuthState,
  authMessages,
  type AuthState,
  type AuthResult,
} from './features/auth/auth-state';
export { isTokenExpired } from './features/auth/token-expiry';
export {
  apiServiceProvider,
  serverHealthProvider,
  syncServiceProvider,
  progressVersion,
  type ServerHealthAction,
} from './providers/service-providers';

export {
  ThemeModeNotifier,
  themeModeProvider,
  themeModes,
  type ThemeMode,
} from './features/settings/theme-mode-provider';

export type { DailyNotification, NotificationFacility } from './platform/notification-facility';
export {
  NotificationService,
  nextReminderOccurrence,
  REMINDER_CHANNEL_ID,
  DEFAULT_REMINDER_HOUR,
  DEFAULT_REMINDER_MINUTE,
  type NotificationPlatform,
} from './services/notification-service';

export {
  defaultTempoProvider,
  metronomeEnabledProvider,
  visualFeedbackProvider,
  showFingeringProvider,
  bluetoothAutoSearchProvider,
  showNoteNamesProvider,
  hintAfterWrongKeyProvider,
  otherHandPlayedProvider,
  playMyKeysProvider,
  pianoVolumeProvider,
  metronomeVolumeProvider,
  otherHandVolumeProvider,
  readOtherHandPlayed,
  readPlayMyKeys,
  readPianoVolume,
  readMetronomeVolume,
  readOtherHandVolume,
  DEFAULT_VOLUME,
  countInProvider,
  readCountIn,
  readShowNoteNames,
  readHintAfterWrongKey,
  readDefaultTempo,
  readMetronomeEnabled,
  readVisualFeedback,
  readBluetoothAutoSearch,
  readPracticeMode,
  savePracticeMode,
  readLoopRamp,
  saveLoopRamp,
  settingKeys,
  timeOfDay,
  DEFAULT_TEMPO,
  type TimeOfDay,
} from './features/settings/settings-providers';
export { remindersEnabledProvider, reminderTimeProvider } from './features/settings/reminder-providers';

export {
  ProgressStats,
  ExerciseActivity,
  ProgressRecordError,
  computeProgressStats,
  scoreColor,
  timeAgo,
  bestScoreBars,
  chartLabel,
  type TimeAgo,
} from './features/progress/progress-stats';
export { progressStatsProvider, loadProgressStats } from './features/progress/progress-provider';

export {
  SightReadingDrill,
  drawTarget,
  drillNoteRange,
  drillResult,
  drillRating,
  drillDifficulties,
  mathRandomSource,
  DRILL_SECONDS,
  type RandomSource,
  type DrillDifficulty,
  type DrillResult,
  type DrillRating,
  type DrillPhase,
  type DrillMidiSource,
  type SightReadingState,
} from './features/sight-reading/sight-reading-drill';

export {
  routineProfiles,
  routinePhaseIds,
  routineProfileIds,
  routinePhaseColors,
  formatRoutineTime,
  phaseDestination,
  type RoutinePhase,
  type RoutinePhaseId,
  type RoutineProfile,
  type RoutineProfileId,
  type PhaseDestination,
} from './features/routine/routine-profiles';
export {
  PracticeRoutine,
  phaseProgress,
  type PracticeRoutineState,
  type RoutineCompletion,
} from './features/routine/practice-routine';

export {
  HomeStats,
  HomeRecordError,
  computeHomeStats,
  learnerLevel,
  exercisePriority,
  _pickRecommendedExercise,
} from './features/home/home-stats';
export { homeStatsProvider, loadHomeStats } from './features/home/home-stats-provider';
export { noteStateShown } from './features/settings/visual-feedback';

export {
  CALIBRATION_CLICKS,
  CALIBRATION_COUNT_IN,
  formatLatencyOffset,
  measureLatency,
  type CalibrationOutcome,
} from './features/latency/latency-calibration';
export { readLatencyOffset, LATENCY_OFFSETS_KEY } from './features/latency/latency-offsets';
export {
  LatencyCalibrationNotifier,
  type CalibrationPhase,
  type LatencyCalibrationState,
} from './features/latency/latency-calibration-notifier';
export {
  ECHO_WINDOW_MS,
  EchoFilter,
  midiChannel,
  MidiOutputNotePlayer,
  type MidiOutputPort,
} from './services/midi-output';
export { SAME_DEVICE_OUTPUT } from './services/midi-service';
export {
  KeyLights,
  nextExpectedKeys,
  KEY_LIGHT_VELOCITY,
  type KeyLightSource,
} from './features/practice/key-lights';
export {
  keyboardOutputKeys,
  keyboardOutputSettingsProvider,
  readKeyboardOutputSettings,
  saveKeyboardOutputSettings,
  type KeyboardOutputSettings,
} from './features/settings/keyboard-output-settings';
export { keyboardNotePlayer, KEYBOARD_SOUND_CHANNEL } from './services/keyboard-note-player';
