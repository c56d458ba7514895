/*
 * Draws the piano keys on a canvas, with the painter kept apart from React's rendering. One effect
 * owns the painter and the resize observer for the component's lifetime; the other sends new keys
 * to that painter. Each side keeps its last value in a ref, so that a change of size can be
 * painted with the current keys and the reverse.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { fitCanvasToDevice } from '../practice/canvas-resolution';
import { FramePainter } from '../practice/frame-painter';
import { keyboardNeedsRepaint, paintKeyboard, type KeyboardParams } from '../practice/piano-keyboard-painter';
import type { Size } from '../practice/paint-context';

interface Paint {
  readonly size: Size;
  readonly keys: KeyboardParams;
}

/** The drawn keyboard (beside texts that say the same, so hidden from screen readers), repainted on an animation frame when its keys or its size change. */
export function KeyboardCanvas(props: KeyboardParams & { height: number }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<FramePainter<Paint> | null>(null);
  // Nothing is painted at width 0; the first drawing waits for the observer to report the real
  // width.
  const sizeRef = useRef<Size>({ width: 0, height: props.height });
  const { pressedNotes, expectedNotes, startMidi, endMidi } = props;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const painter = new FramePainter<Paint>(
      ({ size, keys }) => {
        const context = canvas.getContext('2d');
        if (context === null || size.width <= 0) return;
        fitCanvasToDevice(canvas, size, window.devicePixelRatio);
        paintKeyboard(context, size, keys);
      },
      (previous, next) => previous.size !== next.size || keyboardNeedsRepaint(previous.keys, next.keys),
    );
    painterRef.current = painter;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // A fresh object for each report is what makes the identity comparison of sizes see a
      // change.
      sizeRef.current = { width, height };
      painter.invalidate();
      // This ref is declared further down but is initialised by the time the observer calls back.
      // It holds null until the keys effect has run once.
      const last = latestRef.current;
      if (last !== null) painter.update({ size: sizeRef.current, keys: last });
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      painter.dispose();
      painterRef.current = null;
    };
  }, []);

  const latestRef = useRef<KeyboardParams | null>(null);
  // The effect depends on the four values and not on `props`, which is a new object on each
  // render. A caller should therefore keep the same sets while their content is unchanged.
  useEffect(() => {
    const keys = { pressedNotes, expectedNotes, startMidi, endMidi };
    latestRef.current = keys;
    painterRef.current?.update({ size: sizeRef.current, keys });
  }, [pressedNotes, expectedNotes, startMidi, endMidi]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-hidden
      data-drawing="keyboard"
      sx={{ display: 'block', width: '100%', height: props.height }}
    />
  );
}
