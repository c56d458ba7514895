import { appLog } from '@corvella/core';
import { loadMusicFont, musicFontUrl } from './music-font';
import type { FromPainter, ToPainter } from './paint-messages';
import { PracticePainter } from './practice-painter';

/** The practice screen's way to its painter; see `PracticePainter`. */
export interface PaintChannel {
  /** A fresh id for a canvas or a sheet. */
  nextId(): number;
  /**
   * Hands a canvas to the painter: from then on only the painter sizes and draws it. A canvas
   * handed over before keeps its id, so a view may set itself up again on the same element.
   */
  adopt(canvas: HTMLCanvasElement, opaque: boolean): number;
  /** The view is done with the canvas for now; the painter forgets it once it is gone. */
  release(canvas: HTMLCanvasElement): void;
  send(message: ToPainter): void;
  listen(listener: (message: FromPainter) => void): () => void;
}

function canPaintInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

function createPaintChannel(): PaintChannel {
  let lastId = 0;
  const listeners = new Set<(message: FromPainter) => void>();
  const deliver = (message: FromPainter) => {
    for (const listener of listeners) listener(message);
  };
  const adopted = new WeakMap<HTMLCanvasElement, number>();
  let adopt: (id: number, canvas: HTMLCanvasElement, opaque: boolean) => void;
  let release: (canvas: HTMLCanvasElement, id: number) => void;
  let send: (message: ToPainter) => void;
  if (canPaintInWorker()) {
    // A canvas handed to the worker cannot be handed over again, so the worker keeps it until
    // the element itself is gone.
    const gone = new FinalizationRegistry<number>((id) => {
      send({ kind: 'drop', id });
    });
    const worker = new Worker(new URL('./practice-paint-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FromPainter>) => {
      deliver(event.data);
    };
    worker.onerror = (event) => {
      appLog(`PRACTICE_PAINTER_ERROR: ${event.message}`);
    };
    adopt = (id, canvas, opaque) => {
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ kind: 'canvas', id, canvas: offscreen, opaque } satisfies ToPainter, [offscreen]);
      adopted.set(canvas, id);
      gone.register(canvas, id);
    };
    release = () => {};
    send = (message) => {
      worker.postMessage(message);
    };
  } else {
    // Answers come after the message that caused them, as they would from a worker.
    const painter = new PracticePainter((message) => {
      queueMicrotask(() => {
        deliver(message);
      });
    }, loadMusicFont);
    adopt = (id, canvas, opaque) => {
      painter.handle({ kind: 'canvas', id, canvas, opaque });
      adopted.set(canvas, id);
    };
    release = (canvas, id) => {
      adopted.delete(canvas);
      painter.handle({ kind: 'drop', id });
    };
    send = (message) => {
      painter.handle(message);
    };
  }
  send({ kind: 'font', url: musicFontUrl() });
  return {
    nextId: () => ++lastId,
    adopt: (canvas, opaque) => {
      const known = adopted.get(canvas);
      if (known !== undefined) return known;
      const id = ++lastId;
      adopt(id, canvas, opaque);
      return id;
    },
    release: (canvas) => {
      const id = adopted.get(canvas);
      if (id !== undefined) release(canvas, id);
    },
    send,
    listen: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let shared: PaintChannel | null = null;

/** The one painter every practice screen shares, started on first use. */
export function practicePaintChannel(): PaintChannel {
  shared ??= createPaintChannel();
  return shared;
}
