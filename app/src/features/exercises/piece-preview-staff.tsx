import { barBeatsOf, type Exercise } from '@corvella/core';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { loadMusicFont } from '../practice/music-font';
import { keyFifthsOf } from '../practice/music-sheet';
import { paintSystemStart } from '../practice/music-staff-painter';
import { timeSignatureRight } from '../practice/sheet-score';
import {
  bassTop,
  joiningLineX,
  keyOfFifths,
  ledgerLineYs,
  lineSpacing,
  noteY,
  staffBottom,
  trebleTop,
} from '../practice/staff-geometry';

/** The two hands' colours in the preview: the right hand blue, the left orange. */
export const previewHandColors = { right: '#1976D2', left: '#EF6C00' } as const;

const height = 240;
const top = 20;
const beatWidth = 28;
/** From the time signature to the first beat's heads. */
const afterSignature = 20;

/**
 * The opening of an imported piece on a grand staff with its clefs, key and time signature as
 * the sheet writes them, each head in its hand's colour, so the learner sees how the hands were
 * shared out before saving.
 */
export function PiecePreviewStaff(props: { piece: Exercise }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const theme = useTheme();
  const { piece } = props;
  const ink = theme.palette.text.primary;
  const [fontLoaded, setFontLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    void loadMusicFont().then((loaded) => {
      if (live && loaded) setFontLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    // As wide as the dialog leaves it, so a phone shows fewer beats rather than squeezed ones.
    const width = element.clientWidth || 520;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, top * ratio);
    ctx.clearRect(0, -top, width, height);
    ctx.strokeStyle = ink;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const staffTop of [trebleTop, bassTop]) {
      for (let line = 0; line < 5; line++) {
        ctx.moveTo(joiningLineX, staffTop + line * lineSpacing);
        ctx.lineTo(width - 4, staffTop + line * lineSpacing);
      }
    }
    ctx.moveTo(joiningLineX, trebleTop);
    ctx.lineTo(joiningLineX, staffBottom);
    // The key and bars as the practice sheet will write them.
    const keyFifths = keyFifthsOf(piece);
    const key = keyOfFifths(keyFifths);
    const barBeats = barBeatsOf(piece);
    const origin = timeSignatureRight(key?.fifths ?? 0) + afterSignature;
    for (let beat = barBeats; origin + 8 + beat * beatWidth < width; beat += barBeats) {
      const x = origin - 12 + beat * beatWidth;
      ctx.moveTo(x, trebleTop);
      ctx.lineTo(x, staffBottom);
    }
    ctx.stroke();
    paintSystemStart(ctx, { key, beatsPerBar: barBeats }, { left: 0, right: width }, { color: ink });
    for (const note of piece.notes) {
      const x = origin + note.startBeat * beatWidth;
      if (x > width - 10) continue;
      const y = noteY(note.midiNumber, keyFifths);
      ctx.strokeStyle = ink;
      ctx.beginPath();
      for (const lineY of ledgerLineYs(note.midiNumber, y)) {
        ctx.moveTo(x - 9, lineY);
        ctx.lineTo(x + 9, lineY);
      }
      ctx.stroke();
      ctx.fillStyle = note.hand === 'left' ? previewHandColors.left : previewHandColors.right;
      ctx.beginPath();
      ctx.ellipse(x, y, 6, 4, -Math.PI / 8, 0, 2 * Math.PI);
      ctx.fill();
    }
  }, [piece, ink, fontLoaded]);

  return (
    <canvas
      ref={canvas}
      data-testid="piece-preview-staff"
      style={{ width: '100%', height, display: 'block' }}
    />
  );
}
