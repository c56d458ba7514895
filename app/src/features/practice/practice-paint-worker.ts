/*
 * Runs a `PracticePainter` in a worker: messages from the page go to its `handle`, and its replies
 * are posted back.
 */
import { createMusicFontLoader } from './music-font';
import type { FromPainter, ToPainter } from './paint-messages';
import { PracticePainter } from './practice-painter';

/** The parts of the worker's global scope the painter uses. */
const scope = self as unknown as {
  readonly fonts: FontFaceSet;
  postMessage(message: FromPainter): void;
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null;
};

const painter = new PracticePainter(
  (message) => {
    scope.postMessage(message);
  },
  createMusicFontLoader({
    createFace: (family, source) => new FontFace(family, source),
    // A worker has no `document`, so font faces join the worker's own set.
    add: (face) => scope.fonts.add(face as FontFace),
  }),
);

scope.onmessage = (event) => {
  painter.handle(event.data);
};
