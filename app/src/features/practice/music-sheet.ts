import {
  barCountOf,
  Duration,
  keyAlterations,
  spellPitch,
  writtenKeyOf,
  runNotesOf,
  type Exercise,
  type HandFilter,
  type MusicNote,
  type PlayedNoteSegment,
} from '@corvella/core';
import { loopBandColor, otherHandAlpha, sheetBackgroundColor } from './colors';
import { paintMusicStaff, systemBandWidth } from './music-staff-painter';
import { paintNotes } from './note-painter';
import {
  ledgerYs,
  sheetScore,
  stemLength,
  stemUp,
  type ScoreColumn,
  type SheetScore,
  type Staff,
} from './sheet-score';
import type { PaintContext, VisibleWindow } from './paint-context';
import { barLead, isOnTrebleStaff, keyOfFifths, leftMargin, noteY, pixelsPerSecond } from './staff-geometry';

/** Height of the panel when every note fits the grand staff's own room. */
export const sheetHeight = 300;
export const sheetCornerRadius = 8;
export const sheetBorderWidth = 1;
export const playheadWidth = 2;
/** The playhead stands this far right of the panel's visible left edge while the sheet follows. */
export const followLead = 300;
export const followDurationMs = 100;
/** Room kept between the topmost or lowest drawing and the panel's edge. */
const verticalMargin = 4;
/** How far a head or a held-key mark reaches above and below a note's centre. */
const headReach = 7;

function toX(time: Duration, scale = pixelsPerSecond): number {
  return (time.inMilliseconds / 1000) * scale;
}

/** Zero for no notes, else the latest end (start + duration) over all notes. */
export function sheetTotalTime(notes: readonly MusicNote[]): Duration {
  let latest = Duration.zero;
  for (const note of notes) {
    const end = note.startTime.plus(note.duration);
    if (end.compareTo(latest) > 0) latest = end;
  }
  return latest;
}

/** Room kept after the final double bar. */
const afterFinalBar = 40;

/**
 * 80 px per second plus 100 before time 0 and 300 after the last note's end, or more where the
 * last bar, filled with rests, ends later.
 */
export function sheetContentWidth(
  notes: readonly MusicNote[],
  beatMs?: number,
  origin = leftMargin,
  scale = pixelsPerSecond,
  barBeats = 4,
): number {
  const total = sheetTotalTime(notes);
  const byNotes = toX(total, scale) + origin + 300;
  if (beatMs === undefined || notes.length === 0) return byNotes;
  const bars = barCountOf(Math.round((total.inMilliseconds / beatMs) * 4) / 4, barBeats);
  return Math.max(byNotes, origin + (bars * barBeats * beatMs * scale) / 1000 + afterFinalBar);
}

/**
 * Milliseconds per beat of the run's notes: read from the note that starts last, as the run
 * timed it, so a tempo set after the notes were timed does not move the bars off them.
 */
export function sheetBeatMs(
  exercise: Exercise | null,
  handFilter: HandFilter,
  notes: readonly MusicNote[],
): number {
  const fallback = 60_000 / Math.max(1, exercise?.tempo ?? 60);
  if (exercise === null) return fallback;
  const written = runNotesOf(exercise, handFilter);
  if (written.length !== notes.length) return fallback;
  let best = -1;
  for (let i = 0; i < written.length; i++) {
    if ((written[i]?.startBeat ?? 0) > (written[best]?.startBeat ?? 0)) best = i;
  }
  const beat = written[best]?.startBeat ?? 0;
  const note = notes[best];
  if (best < 0 || beat <= 0 || note === undefined) return fallback;
  // The run truncates each time to whole milliseconds: at most 1 ms early.
  return (note.startTime.inMilliseconds + 0.5) / beat;
}

/** Content x of the playhead's left edge. */
export function playheadX(currentTime: Duration, origin = leftMargin, scale = pixelsPerSecond): number {
  return toX(currentTime, scale) + origin;
}

/** The playhead stands at this share of the panel's width from its left edge... */
const playheadShare = 0.2;
/**
 * ...and at least this far right of the band that keeps the clefs and key at the panel's left
 * edge, the room of the time signature, and never left of run time 0, so that the sheet starts
 * unscrolled: room for the note just played, while most of a phone's panel shows what comes.
 */
export const playheadClearance = leftMargin - systemBandWidth(null);
/** Bars of music the panel shows ahead of the playhead where it can. */
export const barsAhead = 2;
/** A wide panel spreads the music up to this many pixels a second, so it is not cramped. */
const widestPixelsPerSecond = 120;
/** The smallest the sheet's drawing shrinks to on a narrow panel, so that two bars fit. */
export const narrowestSheetScale = 0.5;

function leadOf(viewWidth: number, bandWidth: number, origin: number): number {
  return Math.max(Math.round(viewWidth * playheadShare), bandWidth + playheadClearance, origin);
}

/**
 * Where the playhead stands on a panel `viewWidth` wide and how many pixels a second of music
 * takes: at a fifth of the panel, clear of the band of clefs and key (`bandWidth`, the key
 * signature's end when left out); the time axis shows two bars ahead, up to 120 px a second on
 * a wide panel, and widens where the notes need more room than that not to touch
 * (`minimumPixelsPerSecond`, as at 300 BPM), even where two bars then do not fit.
 */
export function sheetPlacement(
  viewWidth: number,
  origin: number,
  beatMs: number,
  minimumPixelsPerSecond = 0,
  bandWidth = origin - playheadClearance,
): FollowPlacement {
  const lead = leadOf(viewWidth, bandWidth, origin);
  const fit = (viewWidth - lead) / (barsAhead * 4 * (beatMs / 1000));
  return {
    origin,
    pixelsPerSecond: Math.max(Math.min(widestPixelsPerSecond, fit), minimumPixelsPerSecond),
    lead,
  };
}

/**
 * The scale a panel `viewWidth` wide draws the sheet at so that two bars fit ahead of the
 * playhead with the room the notes need: 1 where they fit as they are, else smaller, down to
 * `narrowestSheetScale`.
 */
export function sheetWidthScale(
  viewWidth: number,
  origin: number,
  bandWidth: number,
  beatMs: number,
  minimumPixelsPerSecond: number,
): number {
  const ahead = minimumPixelsPerSecond * barsAhead * 4 * (beatMs / 1000);
  // A pixel more, for the playhead's place rounded to whole pixels.
  const needed =
    Math.max(Math.max(bandWidth + playheadClearance, origin) + ahead, ahead / (1 - playheadShare)) + 1;
  return Math.min(1, Math.max(narrowestSheetScale, viewWidth / needed));
}

/** How many bars a placement shows from the playhead to the panel's right edge. */
export function barsShownAhead(viewWidth: number, placement: FollowPlacement, beatMs: number): number {
  return (viewWidth - placement.lead) / placement.pixelsPerSecond / (4 * (beatMs / 1000));
}

/** Where the sheet's follower keeps the playhead. */
export interface FollowPlacement {
  /** Content x of run time 0. */
  readonly origin: number;
  readonly pixelsPerSecond: number;
  /** How far right of the panel's visible left edge the playhead stands. */
  readonly lead: number;
}

const defaultPlacement: FollowPlacement = { origin: leftMargin, pixelsPerSecond, lead: followLead };

/** The scroll offset that puts the playhead 300 px right of the panel's left edge. */
export function followTarget(currentTime: Duration, placement: FollowPlacement = defaultPlacement): number {
  return toX(currentTime, placement.pixelsPerSecond) - (placement.lead - placement.origin);
}

export interface SheetVerticalLayout {
  /** How far the whole drawing is shifted down so that the highest note fits. */
  readonly topOffset: number;
  /** Panel height: 300, or more when notes reach below it. */
  readonly height: number;
}

/** How far an octave bracket's mark reaches beyond the head of the note it is nearest. */
const ottavaReach = 30;
/** How far an accidental reaches above a note's centre: the flat's stem, 1.76 staff spaces. */
const accidentalReach = 22;

/**
 * The vertical room an exercise needs: the staff keeps its numbers, and the drawing moves down
 * and the panel grows for notes that reach above the panel or below it. Each note counts with
 * the stem it would have alone; a chord's shared stem stays inside its notes' reach.
 */
export function sheetVerticalLayout(
  notes: readonly MusicNote[],
  keyFifths: number | null,
): SheetVerticalLayout {
  let top = 0;
  let bottom = sheetHeight;
  const key = keyOfFifths(keyFifths);
  const signature = keyAlterations(key ?? { fifths: 0 });
  for (const note of notes) {
    let y = noteY(note.midiNumber, keyFifths);
    const staff = isOnTrebleStaff(note.midiNumber) ? 'treble' : 'bass';
    // Beyond four ledger lines a note is written an octave nearer the staff, under its bracket,
    // and two octaves where one would still leave it beyond them, as the score writes it.
    const ledgers = ledgerYs(y, staff).length;
    if (ledgers > 4) {
      const octaves = ledgers - 3.5 > 4 ? 2 : 1;
      y += (staff === 'treble' ? 42 : -42) * octaves;
      const bracket = staff === 'treble' ? y - ottavaReach : y + ottavaReach;
      top = Math.min(top, bracket - verticalMargin);
      bottom = Math.max(bottom, bracket + verticalMargin);
    }
    const pitch = spellPitch(note.midiNumber, key);
    // A note outside the key takes a sign; one of the key takes none, but for a natural now and then.
    const signed = pitch.alteration !== signature[pitch.letter];

    const up = stemUp([y], staff);
    const stemEnd = up ? y - stemLength : y + stemLength;
    top = Math.min(
      top,
      y - (signed ? accidentalReach : headReach) - verticalMargin,
      stemEnd - verticalMargin,
      ...ledgerYs(y, staff),
    );
    bottom = Math.max(bottom, y + headReach + verticalMargin, stemEnd + verticalMargin);
  }
  const topOffset = Math.max(0, Math.ceil(-top));
  return { topOffset, height: Math.ceil(bottom + topOffset) };
}

/**
 * The key the exercise is written in (see `majorKeyOf`), by its place on the circle of fifths:
 * it decides the key signature and the spelling.
 */
export function keyFifthsOf(exercise: Exercise | null): number | null {
  const key = writtenKeyOf(exercise);
  return key === null ? null : key.fifths;
}

export interface MusicSheetParams {
  readonly notes: readonly MusicNote[];
  readonly currentTime: Duration;
  readonly currentlyPlaying: ReadonlySet<number>;
  readonly playedSegments: readonly PlayedNoteSegment[];
  readonly keyFifths: number | null;
  /** Quarter-note beats in a bar; four when left out. */
  readonly beatsPerBar?: number;
  /** Milliseconds per beat at the tempo the notes were timed with. */
  readonly beatMs: number;
  /** The notes as written; made from the notes, `beatMs` and the key when left out. */
  readonly score?: SheetScore;
  /** Content x of run time 0; after the key's signature when left out (see `sheetOrigin`). */
  readonly origin?: number;
  /** The time axis's scale; 80 when left out. */
  readonly pixelsPerSecond?: number;
  /** Draws each note's finger where the music gives one. */
  readonly showFingering?: boolean;
  /** Content x at the panel's left edge. */
  readonly scrollOffset: number;
  /** From `sheetVerticalLayout`; 0 when the notes fit. */
  readonly topOffset: number;
  /** From `sheetContentWidth(notes, beatMs)`; computed when left out. */
  readonly contentWidth?: number;
  /** Draws a column from a drawing made earlier; see `NotePainterParams`. */
  readonly stampColumn?: (column: ScoreColumn, colors: readonly string[]) => boolean;
  /** False keeps errors out of the notes' and stretches' colours; true when left out. */
  readonly visualFeedback?: boolean;
  /** The bars selected for looping, first and last counted from 1, tinted; none when left out. */
  readonly loopBars?: readonly [number, number] | null;
  /** The part a hand filter leaves out, drawn faint under the run's notes; none when left out. */
  readonly otherHandNotes?: readonly MusicNote[];
  /** `otherHandNotes` as written; made from them when left out. */
  readonly otherHandScore?: SheetScore;
}

/**
 * Content x of the bar lines before the first and after the last of the bars, as drawn (a bar
 * line gives way to crowded notes), or null.
 */
export function loopBandXs(
  score: Pick<SheetScore, 'barXs' | 'barLines' | 'finalBar'>,
  bars: readonly [number, number] | null | undefined,
): { readonly left: number; readonly right: number } | null {
  if (bars == null) return null;
  const lineBefore = (bar: number): number | undefined => {
    if (bar === 1) {
      const start = score.barXs[0];
      return start === undefined ? undefined : start - barLead;
    }
    if (bar === score.barXs.length) return score.finalBar;
    return score.barLines[bar - 2];
  };
  const left = lineBefore(bars[0]);
  const right = lineBefore(bars[1] + 1);
  if (left === undefined || right === undefined) return null;
  return { left, right };
}

const nothingHeld: ReadonlySet<number> = new Set();

function staffsOf(notes: readonly MusicNote[]): ReadonlySet<Staff> {
  return new Set(notes.map((note) => (isOnTrebleStaff(note.midiNumber) ? 'treble' : 'bass')));
}

/** The score without its rests on staves the other part sounds on: the music does not rest there. */
function restingWhereSilent(score: SheetScore, other: readonly MusicNote[]): SheetScore {
  if (other.length === 0 || score.rests.length === 0) return score;
  const sounding = staffsOf(other);
  return { ...score, rests: score.rests.filter((rest) => !sounding.has(rest.staff)) };
}

/** The other hand's part, faint, with no state, stretch or mark of its own. */
function paintOtherHand(
  ctx: PaintContext,
  params: MusicSheetParams,
  score: SheetScore,
  region: VisibleWindow,
): void {
  const notes = params.otherHandNotes ?? [];
  if (notes.length === 0) return;
  const written =
    params.otherHandScore ??
    sheetScore({
      notes,
      beatMs: params.beatMs,
      keyFifths: params.keyFifths,
      beatsPerBar: score.beatsPerBar,
      origin: score.origin,
      pixelsPerSecond: score.pixelsPerSecond,
    });
  const alpha = ctx.globalAlpha;
  ctx.globalAlpha = alpha * otherHandAlpha;
  paintNotes(ctx, {
    notes,
    currentlyPlaying: nothingHeld,
    playedSegments: [],
    currentTime: 0,
    keyFifths: params.keyFifths,
    beatMs: params.beatMs,
    score: restingWhereSilent(written, params.notes),
    visible: region,
  });
  ctx.globalAlpha = alpha;
}

/**
 * The stretch `region` of the content (content x) as it looks under the playhead: the white
 * panel, the staff, the played stretches, the notes and the held-key marks, in content
 * coordinates from y 0 to `height`. The sheet's tiles each paint their own stretch this way, or
 * only the part of it whose drawing changed.
 */
export function paintSheetRegion(
  ctx: PaintContext,
  height: number,
  params: MusicSheetParams,
  region: VisibleWindow,
): void {
  const score =
    params.score ??
    sheetScore({
      notes: params.notes,
      beatMs: params.beatMs,
      keyFifths: params.keyFifths,
      ...(params.beatsPerBar === undefined ? {} : { beatsPerBar: params.beatsPerBar }),
      ...(params.origin === undefined ? {} : { origin: params.origin }),
      ...(params.pixelsPerSecond === undefined ? {} : { pixelsPerSecond: params.pixelsPerSecond }),
    });
  const contentWidth =
    params.contentWidth ??
    sheetContentWidth(params.notes, params.beatMs, score.origin, score.pixelsPerSecond, score.beatsPerBar);
  ctx.fillStyle = sheetBackgroundColor;
  ctx.fillRect(region.left, 0, region.right - region.left, height);
  // Under the staff and the notes, so that both read through it.
  const band = params.notes.length === 0 ? null : loopBandXs(score, params.loopBars);
  if (band !== null && band.right > region.left && band.left < region.right) {
    ctx.fillStyle = loopBandColor;
    const left = Math.max(band.left, region.left);
    ctx.fillRect(left, 0, Math.min(band.right, region.right) - left, height);
  }
  ctx.save();
  ctx.translate(0, params.topOffset);
  paintMusicStaff(ctx, {
    width: contentWidth,
    visible: region,
    key: score.key,
    beatsPerBar: score.beatsPerBar,
    ...(params.notes.length === 0 ? {} : { barXs: score.barXs, bars: score }),
  });
  paintOtherHand(ctx, params, score, region);
  paintNotes(ctx, {
    notes: params.notes,
    currentlyPlaying: params.currentlyPlaying,
    playedSegments: params.playedSegments,
    currentTime: params.currentTime.inMilliseconds / 1000,
    keyFifths: params.keyFifths,
    beatMs: params.beatMs,
    score: restingWhereSilent(score, params.otherHandNotes ?? []),
    showFingering: params.showFingering === true,
    visible: region,
    ...(params.stampColumn ? { stampColumn: params.stampColumn } : {}),
    ...(params.visualFeedback === undefined ? {} : { visualFeedback: params.visualFeedback }),
  });
  ctx.restore();
}
