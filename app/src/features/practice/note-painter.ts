import { NoteState, noteStateShown, type MusicNote, type PlayedNoteSegment } from '@corvella/core';
import {
  heldKeyMarkColor,
  heldKeyStretchColor,
  ledgerLineColor,
  noteStateColors,
  staffColor,
  wrongKeyStretchColor,
  wrongNoteColor,
} from './colors';
import {
  fillTextBox,
  measureTextBox,
  strokeLine,
  type PaintContext,
  type VisibleWindow,
} from './paint-context';
import {
  accidentalGlyphs,
  dotGlyph,
  flagGlyphs,
  headGlyphs,
  headWidths,
  restGlyphs,
  restWidths,
  sheetScore,
  stemThickness,
  ottavaGlyphs,
  beamThickness,
  type ScoreBeam,
  type ScoreTuplet,
  type ScoreColumn,
  type ScoreOttava,
  type SheetScore,
} from './sheet-score';
import {
  isOnTrebleStaff,
  lineSpacing,
  musicFontFamily,
  noteY,
  staffBottom,
  timeToX,
  trebleTop,
} from './staff-geometry';

/** The music font at four staff spaces to the em, the size its glyphs are made for. */
export const musicFont = `${4 * lineSpacing}px ${musicFontFamily}`;
const accidentalGap = 0.2 * lineSpacing;

export interface NotePainterParams {
  readonly notes: readonly MusicNote[];
  readonly currentlyPlaying: ReadonlySet<number>;
  readonly playedSegments: readonly PlayedNoteSegment[];
  /** Run time in seconds: whole milliseconds ÷ 1000. */
  readonly currentTime: number;
  /** The key's tonic: it spells the notes. */
  readonly keyFifths: number | null;
  /** Milliseconds per beat at the tempo the notes were timed with. */
  readonly beatMs: number;
  /** The notes as written, made from `notes`, `beatMs` and the key when left out. */
  readonly score?: SheetScore;
  /** Content x of run time 0; after the key's signature when left out (see `sheetOrigin`). */
  readonly origin?: number;
  /** The time axis's scale; 80 when left out. */
  readonly pixelsPerSecond?: number;
  /** Each note's finger as a small digit above a right-hand head or below a left-hand one. */
  readonly showFingering?: boolean;
  /** Only what reaches into this stretch of content x is drawn; everything when left out. */
  readonly visible?: VisibleWindow;
  /**
   * Draws a column of heads from a drawing made earlier and returns true, or returns false so
   * that it is painted here.
   */
  readonly stampColumn?: (column: ScoreColumn, colors: readonly string[]) => boolean;
  /**
   * False ("change note color on error" off): wrong notes keep the look of upcoming ones and a
   * wrong key's stretch that of a right one. True when left out.
   */
  readonly visualFeedback?: boolean;
}

const headTilt = -Math.PI / 8;
/**
 * How far a note's drawing reaches left of its x (accidentals, a head left of a down stem) and
 * right of it (a head right of an up stem, a dot, a flag, a tie to its next value).
 */
export const noteReachLeft = 48;
export const noteReachRight = 36;
/** How far a held-key mark reaches left and right of the x of the run time. */
export const markReach = 8;

/** Colour of a note by the position of its state; any later position is red. */
export function noteColor(state: NoteState): string {
  const index = Math.min(NoteState.indexOf(state), noteStateColors.length - 1);
  return noteStateColors[index] ?? wrongNoteColor;
}

/** Held-key stretches, then the rests, ties and notes as written, then a mark for every held key. */
export function paintNotes(ctx: PaintContext, params: NotePainterParams): void {
  const visible = params.visible ?? { left: -Infinity, right: Infinity };
  const { keyFifths, currentTime, notes } = params;
  const score =
    params.score ??
    sheetScore({
      notes,
      beatMs: params.beatMs,
      keyFifths,
      ...(params.origin === undefined ? {} : { origin: params.origin }),
      ...(params.pixelsPerSecond === undefined ? {} : { pixelsPerSecond: params.pixelsPerSecond }),
    });
  const { origin } = score;
  const scale = score.pixelsPerSecond;
  const feedback = params.visualFeedback ?? true;

  for (const segment of params.playedSegments) {
    const x1 = timeToX(segment.start, origin, scale);
    const x2 = timeToX(segment.end ?? currentTime, origin, scale);
    if (x1 >= x2 || x2 <= visible.left || x1 >= visible.right) continue;
    const y = writtenY(score, segment.midiNumber, keyFifths, x1);
    ctx.fillStyle = !feedback || matchesNote(segment, notes) ? heldKeyStretchColor : wrongKeyStretchColor;
    ctx.beginPath();
    ctx.roundRect(x1, y - 5, x2 - x1, 10, 3);
    ctx.fill();
  }

  ctx.font = musicFont;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = staffColor;
  for (const rest of score.rests) {
    if (rest.x + restWidths[rest.value] <= visible.left || rest.x >= visible.right) continue;
    ctx.fillText(restGlyphs[rest.value], rest.x, rest.y);
  }

  const colorOf = (index: number) => {
    const note = notes[index];
    return note === undefined ? staffColor : noteColor(noteStateShown(note.state, feedback));
  };
  for (const tie of score.ties) {
    if (tie.x2 <= visible.left || tie.x1 >= visible.right) continue;
    const bend = tie.above ? -0.5 * lineSpacing : 0.5 * lineSpacing;
    ctx.beginPath();
    ctx.moveTo(tie.x1, tie.y);
    ctx.quadraticCurveTo((tie.x1 + tie.x2) / 2, tie.y + 2 * bend, tie.x2, tie.y);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = colorOf(tie.noteIndex);
    ctx.stroke();
  }

  for (const column of score.columns) {
    if (column.right <= visible.left || column.left >= visible.right) continue;
    const colors = column.heads.map((head) => colorOf(head.noteIndex));
    if (params.stampColumn?.(column, colors) !== true) paintColumn(ctx, column, colors);
  }

  ctx.fillStyle = staffColor;
  for (const beam of score.beams) paintBeam(ctx, beam, visible);
  for (const tuplet of score.tuplets) paintTuplet(ctx, tuplet, visible);

  if (params.showFingering === true) paintFingering(ctx, score, notes, visible);

  for (const ottava of score.ottavas) {
    if (ottava.x2 <= visible.left || ottava.x1 - 2 >= visible.right) continue;
    paintOttava(ctx, ottava);
  }

  const markX = timeToX(currentTime, origin, scale);
  // The final double bar stands a little before the music's end: a key held into the last of it
  // (the last note listened to, a last key held on) is let go there on the drawing.
  const beforeTheEnd = notes.length === 0 || markX + markReach <= score.finalBar;
  if (beforeTheEnd && markX + markReach > visible.left && markX - markReach < visible.right) {
    ctx.fillStyle = heldKeyMarkColor;
    for (const midiNumber of params.currentlyPlaying) {
      ctx.beginPath();
      ctx.ellipse(markX, writtenY(score, midiNumber, keyFifths, markX), 7, 5, headTilt, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

/**
 * y of a key at content x as the sheet writes it there: under an octave bracket of its staff,
 * a key beyond the staff's ledger lines moves with the passage's notes.
 */
export function writtenY(score: SheetScore, midiNumber: number, keyFifths: number | null, x: number): number {
  const y = noteY(midiNumber, keyFifths);
  const treble = isOnTrebleStaff(midiNumber);
  for (const ottava of score.ottavas) {
    if (ottava.above !== treble || x < ottava.x1 || x > ottava.x2) continue;
    const beyond = treble ? y < trebleTop - 2 * lineSpacing : y > staffBottom + 2 * lineSpacing;
    if (beyond) return y + (treble ? 1 : -1) * 42 * ottava.octaves;
  }
  return y;
}

export const fingerFont = 'bold 11px sans-serif';
/** From the outermost head or stem end to the centre of the digit next to it. */
export const fingerOffset = 11;
const fingerStep = 11;

/**
 * Each note's finger at the first value it is written with: right-hand digits above the column
 * and its stem, left-hand digits below them, stacked for a chord, so that none sits on a stem.
 */
function paintFingering(
  ctx: PaintContext,
  score: SheetScore,
  notes: readonly MusicNote[],
  visible: VisibleWindow,
): void {
  ctx.font = fingerFont;
  const written = new Set<number>();
  for (const column of score.columns) {
    const fingered: { head: ScoreColumn['heads'][number]; note: MusicNote }[] = [];
    for (const head of column.heads) {
      const note = notes[head.noteIndex];
      if (!written.has(head.noteIndex) && note !== undefined && note.finger !== null)
        fingered.push({ head, note });
      written.add(head.noteIndex);
    }
    if (fingered.length === 0 || column.right <= visible.left || column.left >= visible.right) continue;
    const ys = column.heads.map((head) => head.y);
    const stemEnds = column.stem === null ? [] : [column.stem.y1, column.stem.y2];
    const top = Math.min(...ys, ...(column.stem?.up === true ? stemEnds : []));
    const bottom = Math.max(...ys, ...(column.stem?.up === false ? stemEnds : []));
    const half = headWidths[column.value] / 2;
    const above = fingered.filter(({ note }) => note.hand !== 'left').sort((a, b) => b.head.y - a.head.y);
    const below = fingered.filter(({ note }) => note.hand === 'left').sort((a, b) => a.head.y - b.head.y);
    above.forEach(({ head, note }, k) => {
      paintFinger(ctx, note, head.left + half, top - fingerOffset - k * fingerStep);
    });
    below.forEach(({ head, note }, k) => {
      paintFinger(ctx, note, head.left + half, bottom + fingerOffset + k * fingerStep);
    });
  }
}

/** One finger digit centred on (x, y), in its note's colour. */
export function paintFinger(ctx: PaintContext, note: MusicNote, x: number, y: number): void {
  ctx.fillStyle = noteColor(note.state);
  const text = String(note.finger);
  const box = measureTextBox(ctx, text);
  fillTextBox(ctx, text, x - box.width / 2, y - box.height / 2, box.ascent);
}

/**
 * A beam's levels as parallelograms from their outer edge towards the heads, in the staff's
 * colour: a beam joins notes that are judged one by one.
 */
export function paintBeam(ctx: PaintContext, beam: ScoreBeam, visible: VisibleWindow): void {
  const toward = beam.up ? beamThickness : -beamThickness;
  ctx.beginPath();
  let any = false;
  for (const segment of beam.segments) {
    if (segment.x2 <= visible.left || segment.x1 >= visible.right) continue;
    ctx.moveTo(segment.x1, segment.y1);
    ctx.lineTo(segment.x2, segment.y2);
    ctx.lineTo(segment.x2, segment.y2 + toward);
    ctx.lineTo(segment.x1, segment.y1 + toward);
    ctx.lineTo(segment.x1, segment.y1);
    any = true;
  }
  if (!any) return;
  ctx.fillStyle = staffColor;
  ctx.fill();
}

export const tupletFont = 'italic 10px serif';

/** A triplet's small italic 3, and its bracket where no one beam holds the three. */
export function paintTuplet(ctx: PaintContext, tuplet: ScoreTuplet, visible: VisibleWindow): void {
  const { bracket } = tuplet;
  const left = bracket?.x1 ?? tuplet.x - 4;
  const right = bracket?.x2 ?? tuplet.x + 4;
  if (right <= visible.left || left >= visible.right) return;
  ctx.font = tupletFont;
  const box = measureTextBox(ctx, '3');
  ctx.fillStyle = staffColor;
  fillTextBox(ctx, '3', tuplet.x - box.width / 2, tuplet.y - box.height / 2, box.ascent);
  if (bracket === null) return;
  const gap = box.width / 2 + 2;
  ctx.beginPath();
  ctx.moveTo(bracket.x1, bracket.y + bracket.hook);
  ctx.lineTo(bracket.x1, bracket.y);
  ctx.lineTo(tuplet.x - gap, bracket.y);
  ctx.moveTo(tuplet.x + gap, bracket.y);
  ctx.lineTo(bracket.x2, bracket.y);
  ctx.lineTo(bracket.x2, bracket.y + bracket.hook);
  ctx.lineWidth = 1;
  ctx.strokeStyle = staffColor;
  ctx.stroke();
}

/** The mark of an octave passage, and a dashed line to its end with a hook towards the notes. */
export function paintOttava(ctx: PaintContext, ottava: ScoreOttava): void {
  ctx.font = musicFont;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = staffColor;
  const glyph = (ottava.above ? ottavaGlyphs.above : ottavaGlyphs.below)[ottava.octaves > 1 ? 1 : 0];
  ctx.fillText(glyph, ottava.x1, ottava.y);
  const lineY = ottava.above ? ottava.y - 0.5 * lineSpacing : ottava.y - 0.5 * lineSpacing;
  const from = ottava.x1 + glyphBox(ctx, glyph).width + 3;
  ctx.beginPath();
  for (let x = from; x < ottava.x2; x += 10) {
    ctx.moveTo(x, lineY);
    ctx.lineTo(Math.min(x + 6, ottava.x2), lineY);
  }
  const hook = ottava.above ? lineSpacing : -lineSpacing;
  ctx.moveTo(ottava.x2, lineY);
  ctx.lineTo(ottava.x2, lineY + hook);
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = staffColor;
  ctx.stroke();
}

/** How far from a note's start a key press is judged against it, in milliseconds. */
const judgingWindowMs = 200;

/** True when a note of the stretch's key starts within the judging window of the stretch's start. */
export function matchesNote(segment: PlayedNoteSegment, notes: readonly MusicNote[]): boolean {
  const startMs = segment.start * 1000;
  return notes.some(
    (note) =>
      note.midiNumber === segment.midiNumber &&
      Math.abs(note.startTime.inMilliseconds - startMs) <= judgingWindowMs,
  );
}

/**
 * One column: the accidentals, ledger lines, heads, stem, flag and dots, each head in its
 * note's colour and the stem in theirs when they agree, else black.
 */
export function paintColumn(ctx: PaintContext, column: ScoreColumn, colors: readonly string[]): void {
  ctx.font = musicFont;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const line of column.ledgerLines)
    strokeLine(ctx, line.x1, line.y, line.x2, line.y, 1.5, ledgerLineColor);

  // Accidentals of a chord step leftwards where they would touch: one column of signs per second.
  let signRight = Math.min(...column.heads.map((head) => head.left)) - accidentalGap;
  let previousY: number | null = null;
  column.heads.forEach((head, i) => {
    if (head.accidental === null) return;
    const glyph = accidentalGlyphs[head.accidental] ?? '';
    const box = glyphBox(ctx, glyph);
    if (previousY !== null && Math.abs(previousY - head.y) < 3 * lineSpacing)
      signRight -= box.width + accidentalGap;
    ctx.fillStyle = colors[i] ?? staffColor;
    // The font places the sign's centre on the baseline: the note's own line or space.
    ctx.fillText(glyph, signRight - box.right, head.y);
    previousY = head.y;
  });

  column.heads.forEach((head, i) => {
    ctx.fillStyle = colors[i] ?? staffColor;
    ctx.fillText(headGlyphs[column.value], head.left, head.y);
  });

  const first = colors[0] ?? staffColor;
  const stemColor = colors.every((color) => color === first) ? first : staffColor;
  const { stem } = column;
  if (stem !== null) {
    strokeLine(ctx, stem.x, stem.y1, stem.x, stem.y2, stemThickness, stemColor);
    if (column.flagged && (column.value === 'eighth' || column.value === 'sixteenth')) {
      const flag = flagGlyphs[column.value][stem.up ? 'up' : 'down'];
      ctx.fillStyle = stemColor;
      ctx.fillText(flag, stem.x - stemThickness / 2, stem.y2);
    }
  }
  for (const y of column.dotYs) {
    ctx.fillStyle = stemColor;
    ctx.fillText(dotGlyph, column.dotX, y);
  }
}

const boxes = new WeakMap<object, Map<string, { width: number; right: number }>>();

/**
 * The inked box of a glyph in the context's font, measured once per context: its width and how
 * far its ink reaches right of the drawing position.
 */
function glyphBox(ctx: PaintContext, glyph: string): { width: number; right: number } {
  let known = boxes.get(ctx);
  if (known === undefined) {
    known = new Map();
    boxes.set(ctx, known);
  }
  const key = `${ctx.font}|${glyph}`;
  let box = known.get(key);
  if (box === undefined) {
    const metrics = ctx.measureText(glyph);
    const left = metrics.actualBoundingBoxLeft ?? 0;
    const right = metrics.actualBoundingBoxRight ?? metrics.width;
    box = { width: left + right, right };
    known.set(key, box);
  }
  return box;
}
