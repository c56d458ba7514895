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
export { ExerciseRepository } from './repositories/exercise-repository';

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
