/*
 * Draws the drill's staff on a canvas through a frame painter that lives as long as the component.
 * The latest size and target meet in one ref: a resize observer writes the size, an effect writes
 * the MIDI number, and each then hands the whole value to the painter. Mounting creates the
 * painter before anything updates it, and unmounting disposes it.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { fitCanvasToDevice } from '../practice/canvas-resolution';
import { FramePainter } from '../practice/frame-painter';
import { loadMusicFont } from '../practice/music-font';
import type { Size } from '../practice/paint-context';
import { drillStaffSize, paintDrillStaff } from './drill-staff-painter';

/**
 * Size is compared by identity, so a new size must be a new object; changing one in place would go
 * unnoticed.
 */
interface Paint {
  readonly size: Size;
  readonly midiNumber: number;
}

/** The drill's staff scaled to fit its box, centred; repainted when the target, the size or the font changes. */
export function DrillStaffCanvas(props: { midiNumber: number; label: string; height: number }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<FramePainter<Paint> | null>(null);
  // Width starts at 0, which makes the paint callback return early until the observer has measured
  // the canvas.
  const latestRef = useRef<Paint>({ size: { width: 0, height: props.height }, midiNumber: props.midiNumber });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const painter = new FramePainter<Paint>(
      ({ size, midiNumber }) => {
        const context = canvas.getContext('2d');
        if (context === null || size.width <= 0 || size.height <= 0) return;
        const ratio = window.devicePixelRatio;
        fitCanvasToDevice(canvas, size, ratio);
        context.clearRect(0, 0, size.width, size.height);
        // The smaller ratio keeps the whole staff visible. A box of 296 by 320 gives min(1.74,
        // 1.14) = 1.14, so the staff is about 194 wide, with about 51 free on each side and 0
        // above.
        const scale = Math.min(size.width / drillStaffSize.width, size.height / drillStaffSize.height);
        const left = (size.width - drillStaffSize.width * scale) / 2;
        const top = (size.height - drillStaffSize.height * scale) / 2;
        // This replaces the current transform, so the device ratio has to be multiplied in again,
        // for the offsets too.
        context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * left, ratio * top);
        paintDrillStaff(context, midiNumber);
      },
      (previous, next) => previous.size !== next.size || previous.midiNumber !== next.midiNumber,
    );
    painterRef.current = painter;
    painter.update(latestRef.current);
    // The font may arrive after unmounting, when the painter is already disposed.
    let live = true;
    void loadMusicFont().then((loaded) => {
      if (live && loaded) painter.invalidate();
    });
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      latestRef.current = { ...latestRef.current, size: { width, height } };
      painter.invalidate();
      painter.update(latestRef.current);
    });
    observer.observe(canvas);
    return () => {
      live = false;
      observer.disconnect();
      painter.dispose();
      painterRef.current = null;
    };
  }, []);

  // On mount this runs after the effect above, so the painter already exists.
  useEffect(() => {
    latestRef.current = { ...latestRef.current, midiNumber: props.midiNumber };
    painterRef.current?.update(latestRef.current);
  }, [props.midiNumber]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      role="img"
      aria-label={props.label}
      data-drawing="drill-staff"
      data-midi={props.midiNumber}
      sx={{ display: 'block', width: '100%', height: props.height }}
    />
  );
}
