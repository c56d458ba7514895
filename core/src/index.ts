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
