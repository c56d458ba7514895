import type { NoteState } from '../practice/models/music-note';

/**
 * The state a note of the sheet is drawn in. With "change note color on error" off, wrong and
 * missed notes keep the look of upcoming ones; judging and score are not affected.
 */
export function noteStateShown(state: NoteState, visualFeedback: boolean): NoteState {
  return !visualFeedback && state === 'wrong' ? 'upcoming' : state;
}
