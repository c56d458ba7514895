import {
  visualFeedbackProvider,
  type Exercise,
  type PracticeController,
  type PracticeState,
} from '@corvella/core';
import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { ExpectedKeys } from './expected-keys';
import { FrameLimitedJob, painterMessagesPerFrame } from './frame-limited-job';
import { practicePaintChannel } from './paint-channel';
import {
  keyboardNeedsRepaint,
  keyboardRange,
  type KeyboardParams,
  type KeyboardRange,
} from './piano-keyboard-painter';

const noKeys: ReadonlySet<number> = new Set();

function rangeOf(exercise: Exercise | null): KeyboardRange {
  return keyboardRange(exercise?.notes.map((note) => note.midiNumber) ?? []);
}

/**
 * The drawn keyboard: held keys green or red, the keys due now blue. Each change is sent to the
 * practice painter, which draws the latest on its next animation frame.
 */
export function KeyboardView(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const region = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const feedback = useAtomValue(visualFeedbackProvider);

  useEffect(() => {
    const regionElement = region.current;
    const canvasElement = canvas.current;
    if (!regionElement || !canvasElement) return;
    const channel = practicePaintChannel();
    const id = channel.adopt(canvasElement, false);
    let size = { width: 1, height: 1 };
    let exercise: Exercise | null = null;
    let range = rangeOf(null);
    const expected = new ExpectedKeys();

    /** The drawing last sent to the painter; null when the next one must be sent regardless. */
    let sent: KeyboardParams | null = null;
    let latest: KeyboardParams | null = null;
    const send = (params: KeyboardParams) => {
      sent = params;
      channel.send({
        kind: 'keyboard',
        id,
        drawing: {
          size,
          ratio: window.devicePixelRatio || 1,
          pressedNotes: [...params.pressedNotes],
          expectedNotes: [...params.expectedNotes],
          startMidi: params.startMidi,
          endMidi: params.endMidi,
          feedback,
        },
      });
    };

    const sending = new FrameLimitedJob(() => {
      if (latest === null || (sent !== null && !keyboardNeedsRepaint(sent, latest))) return false;
      send(latest);
      return true;
    }, painterMessagesPerFrame);

    const show = (state: PracticeState) => {
      if (state.exercise !== exercise) {
        exercise = state.exercise;
        range = rangeOf(exercise);
        canvasElement.dataset.startMidi = String(range.startMidi);
        canvasElement.dataset.endMidi = String(range.endMidi);
      }
      // A finished run expects nothing more, even of a note whose length had not run out.
      // While listening, the keys that sound are the music's own: lit as played right.
      const expectedNotes =
        state.status === 'completed'
          ? noKeys
          : state.listening
            ? state.currentlyPlayingMidi
            : expected.at(state.musicNotes, state.currentTime, state.currentlyPlayingMidi);
      // Most ticks of a run change nothing on the keyboard: no new drawing is made for them.
      if (
        latest?.pressedNotes === state.currentlyPlayingMidi &&
        latest.expectedNotes === expectedNotes &&
        latest.startMidi === range.startMidi &&
        latest.endMidi === range.endMidi
      ) {
        return;
      }
      latest = {
        pressedNotes: state.currentlyPlayingMidi,
        expectedNotes,
        startMidi: range.startMidi,
        endMidi: range.endMidi,
      };
      sending.run();
    };
    const applySize = () => {
      size = {
        width: Math.max(1, regionElement.clientWidth),
        height: Math.max(1, regionElement.clientHeight),
      };
      canvasElement.style.width = `${size.width}px`;
      canvasElement.style.height = `${size.height}px`;
      sent = null;
      sending.run();
    };
    const unsubscribe = controller.subscribe(show);
    const resizes = new ResizeObserver(applySize);
    resizes.observe(regionElement);
    applySize();
    show(controller.state);
    return () => {
      unsubscribe();
      resizes.disconnect();
      sending.dispose();
      channel.release(canvasElement);
    };
  }, [controller, feedback]);

  return (
    <Box sx={{ flex: '1 1 0', minHeight: 96, px: 2, display: 'flex' }}>
      <Box ref={region} sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
        <canvas
          ref={canvas}
          data-testid="keyboard"
          style={{ position: 'absolute', inset: 0, display: 'block' }}
        />
      </Box>
    </Box>
  );
}
