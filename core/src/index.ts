export { Duration } from './util/duration';
export { roundHalfAwayFromZero } from './util/rounding';
export { formatDateTime, formatDayText, parseDateTime } from './util/date-time';
export { StateNotifier, type Listener } from './util/state-notifier';

export { enumText, enumIndex } from './models/enumeration';
export {
  Difficulty,
  difficultyRank,
  Exercise,
  type ExerciseFields,
  ExerciseType,
  Hand,
  Note,
  noteNameForMidiNumber,
} from './models/exercise';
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

export { textKeys, textTable, type TextKey } from './l10n/texts';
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
export { silentAudioOutput, type AudioOutput, type AudioPlayer } from './platform/audio-player';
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
  type PracticeStateFields,
  type PracticeStateChanges,
} from './features/practice/models/practice-state';
export {
  PracticeController,
  type PracticeRepository,
  type PracticeMidiSource,
} from './features/practice/practice-controller';
export { practiceControllerProvider, audioOutputProvider } from './features/practice/practice-provider';
export {
  judgeKeyPress,
  updateNoteStates,
  JUDGING_WINDOW_MS,
  type KeyPressJudgement,
} from './features/practice/judging';
export { calculateScore, isExerciseComplete } from './features/practice/scoring';
export { buildMusicNotes, clampTempo } from './features/practice/run-notes';
export { TICK_MS } from './features/practice/run-clock';

export { ApiService, apiErrorTexts, mapApiError, isApiTransportFailure } from './services/api-service';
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
export { SyncService, syncMessages, type SyncResult } from './services/sync-service';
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
