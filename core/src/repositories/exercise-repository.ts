import type { Exercise } from '../models/exercise';
import { buildCatalogue } from './catalogue';

let catalogue: readonly Exercise[] | undefined;

export class ExerciseRepository {
  /** The built-in catalogue, built on first use and then the same list for every reader. */
  static get localFallback(): readonly Exercise[] {
    catalogue ??= buildCatalogue();
    return catalogue;
  }
}
