import {
  barBeatsOf,
  barCountOfExercise,
  showFingeringProvider,
  visualFeedbackProvider,
  type MusicNote,
  type PracticeController,
  type PracticeState,
} from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import { barLead, keyOfFifths } from './staff-geometry';
import { systemBandWidth } from './music-staff-painter';
import { minimumPixelsPerSecond, sheetOriginFor, sheetScore } from './sheet-score';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { sheetBackgroundColor, sheetBorderColor } from './colors';
import {
  keyFifthsOf,
  sheetPlacement,
  sheetWidthScale,
  type FollowPlacement,
  sheetBeatMs,
  sheetBorderWidth,
  sheetContentWidth,
  sheetCornerRadius,
  sheetVerticalLayout,
  type SheetVerticalLayout,
} from './music-sheet';
import { FrameLimitedJob, painterMessagesPerFrame } from './frame-limited-job';
import { practicePaintChannel } from './paint-channel';
import {
  sameNotes,
  sheetDrawing,
  runZeroSlackMs,
  sheetViewChanged,
  type SentLists,
  type SheetView,
  type TilePaint,
} from './paint-messages';
import { AnimatedContent, PanelScroller, SheetFollower } from './sheet-follower';
import { SheetTiles } from './sheet-tiles';
import { CountInBeat } from './count-in-beat';

/** How late after its tick a run's state may reach the sheet on a busy page. */
const lateStateSlackMs = 20;

/** Room between the sheet and the region around it. */
export const sheetMargin = 16;
/** Width of one tile of the sheet on screen, in CSS pixels. */
const tileCssWidth = 256;

interface Tile {
  readonly canvas: HTMLCanvasElement;
  /** The tile's id with the painter. */
  readonly id: number;
  /** The backing store the painter gives the tile, in device pixels. */
  width: number;
  height: number;
  /** Counts the tile's placements; it stays hidden until the painter has painted the latest. */
  placement: number;
  awaitingPaint: boolean;
}

interface SheetGeometry {
  readonly layout: SheetVerticalLayout;
  readonly contentWidth: number;
  readonly keyFifths: number | null;
  /** Quarter-note beats in a bar of the exercise. */
  readonly beatsPerBar: number;
  readonly beatMs: number;
  readonly origin: number;
  /** Where the playhead stands and the scale of the time axis, for the panel's width. */
  readonly placement: FollowPlacement;
  /** Width of the band of clefs and key at the panel's left edge. */
  readonly bandWidth: number;
  /** The fewest pixels a second at which no two notes touch. */
  readonly minimumPixelsPerSecond: number;
}

/** `viewWidth`: the panel's visible width in content pixels. */
function geometryOf(state: PracticeState, notes: readonly MusicNote[], viewWidth: number): SheetGeometry {
  const keyFifths = keyFifthsOf(state.exercise);
  const beatsPerBar = barBeatsOf(state.exercise);
  // A pass of a loop shows the passage's notes alone, at the tempo the pass is timed with.
  const { passTempo } = state.loop;
  const beatMs =
    passTempo === null ? sheetBeatMs(state.exercise, state.handFilter, notes) : 60_000 / passTempo;
  const origin = sheetOriginFor(notes, beatMs, keyFifths);
  const bandWidth = systemBandWidth(keyOfFifths(keyFifths));
  const least = minimumPixelsPerSecond(sheetScore({ notes, beatMs, keyFifths, beatsPerBar, origin }));
  const placement = sheetPlacement(viewWidth, origin, beatMs, least, bandWidth);
  // The other hand's part, drawn faint beside the run's notes, gets its room too.
  const shown = state.otherHandNotes.length === 0 ? notes : [...notes, ...state.otherHandNotes];
  return {
    bandWidth,
    minimumPixelsPerSecond: least,
    layout: sheetVerticalLayout(shown, keyFifths),
    contentWidth: sheetContentWidth(shown, beatMs, origin, placement.pixelsPerSecond, beatsPerBar),
    keyFifths,
    beatsPerBar,
    beatMs,
    origin,
    placement,
  };
}

interface BarScale {
  readonly scale: number;
  /** Content x of run time 0. */
  readonly origin: number;
  /** Content pixels a bar takes. */
  readonly barWidth: number;
  /** CSS pixels the running sheet is carried beyond the panel's scroll. */
  readonly shift: number;
}

/** Pointer movement below this many CSS pixels is a tap, not a drag or a scroll. */
const tapSlop = 8;
const handleWidth = 24;

/**
 * Bars selected on the sheet: a tap selects a bar, a tap on another extends the selection to
 * it (a tap inside it starts afresh there); each end of the selection has a handle to drag,
 * with touch as with a mouse, and with a mouse the end bars themselves drag too. The handles
 * sit in the scrolled content, so scrolling moves them with the bars at no cost.
 */
function selectBarsByPointer(
  panel: HTMLElement,
  content: HTMLElement,
  controller: PracticeController,
  barScale: () => BarScale,
): () => void {
  const handles = (['from', 'to'] as const).map((end) => {
    const handle = document.createElement('div');
    handle.dataset.testid = `loop-handle-${end}`;
    handle.setAttribute('aria-hidden', 'true');
    Object.assign(handle.style, {
      position: 'absolute',
      top: '0',
      bottom: '0',
      width: `${String(handleWidth)}px`,
      cursor: 'ew-resize',
      touchAction: 'none',
      display: 'none',
      zIndex: '1',
    });
    content.append(handle);
    return { end, handle };
  });
  const bars = () => {
    const exercise = controller.state.exercise;
    return exercise === null ? 0 : barCountOfExercise(exercise);
  };
  const barAt = (clientX: number): number | null => {
    const count = bars();
    if (count === 0) return null;
    const { scale, origin, barWidth, shift } = barScale();
    const x =
      (clientX - panel.getBoundingClientRect().left - panel.clientLeft + panel.scrollLeft + shift) / scale;
    const bar = Math.floor((x + barLead - origin) / barWidth) + 1;
    return Math.min(count, Math.max(1, bar));
  };
  const placeHandles = () => {
    const { selection } = controller.state.loop;
    const { scale, origin, barWidth } = barScale();
    for (const { end, handle } of handles) {
      if (selection === null) {
        handle.style.display = 'none';
        continue;
      }
      const line = end === 'from' ? selection.fromBar - 1 : selection.toBar;
      const x = (origin + line * barWidth - barLead) * scale;
      handle.style.display = '';
      handle.style.left = `${String(x - handleWidth / 2)}px`;
    }
  };
  let dragging: { end: 'from' | 'to'; pointer: number } | null = null;
  let pressed: { x: number; pointer: number } | null = null;

  const dragTo = (clientX: number) => {
    const { selection } = controller.state.loop;
    const bar = barAt(clientX);
    if (dragging === null || selection === null || bar === null) return;
    // An end dragged past the other becomes the other.
    const fixed = dragging.end === 'from' ? selection.toBar : selection.fromBar;
    if (dragging.end === 'from' ? bar > fixed : bar < fixed)
      dragging.end = dragging.end === 'from' ? 'to' : 'from';
    controller.selectPassage(Math.min(bar, fixed), Math.max(bar, fixed));
  };
  const startDrag = (event: PointerEvent, end: 'from' | 'to', on: HTMLElement) => {
    dragging = { end, pointer: event.pointerId };
    on.setPointerCapture(event.pointerId);
    event.preventDefault();
  };
  const onHandleDown = (event: PointerEvent) => {
    const found = handles.find(({ handle }) => handle === event.currentTarget);
    if (found !== undefined) startDrag(event, found.end, found.handle);
  };
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || dragging !== null) return;
    const { selection } = controller.state.loop;
    const bar = barAt(event.clientX);
    if (event.pointerType === 'mouse' && selection !== null && bar !== null) {
      if (bar === selection.fromBar && bar !== selection.toBar) {
        startDrag(event, 'from', panel);
        return;
      }
      if (bar === selection.toBar && bar !== selection.fromBar) {
        startDrag(event, 'to', panel);
        return;
      }
    }
    pressed = { x: event.clientX, pointer: event.pointerId };
  };
  const onMove = (event: PointerEvent) => {
    if (dragging?.pointer === event.pointerId) dragTo(event.clientX);
    else if (pressed?.pointer === event.pointerId && Math.abs(event.clientX - pressed.x) > tapSlop)
      pressed = null;
  };
  const onUp = (event: PointerEvent) => {
    if (dragging?.pointer === event.pointerId) {
      dragging = null;
      return;
    }
    if (pressed?.pointer !== event.pointerId) return;
    pressed = null;
    const bar = barAt(event.clientX);
    if (bar === null) return;
    const { selection } = controller.state.loop;
    if (selection === null || (bar >= selection.fromBar && bar <= selection.toBar))
      controller.selectPassage(bar, bar);
    else controller.selectPassage(Math.min(bar, selection.fromBar), Math.max(bar, selection.toBar));
  };
  const onCancel = () => {
    pressed = null;
    dragging = null;
  };
  for (const { handle } of handles) handle.addEventListener('pointerdown', onHandleDown);
  for (const target of [panel, ...handles.map(({ handle }) => handle)]) {
    target.addEventListener('pointermove', onMove);
    target.addEventListener('pointerup', onUp);
    target.addEventListener('pointercancel', onCancel);
  }
  panel.addEventListener('pointerdown', onDown);
  let shown = controller.state.loop.selection;
  const unsubscribe = controller.subscribe((state) => {
    if (state.loop.selection === shown) return;
    shown = state.loop.selection;
    placeHandles();
  });
  placeHandles();
  const resizes = new ResizeObserver(placeHandles);
  resizes.observe(content);
  return () => {
    unsubscribe();
    resizes.disconnect();
    panel.removeEventListener('pointerdown', onDown);
    for (const target of [panel, ...handles.map(({ handle }) => handle)]) {
      target.removeEventListener('pointermove', onMove);
      target.removeEventListener('pointerup', onUp);
      target.removeEventListener('pointercancel', onCancel);
    }
    for (const { handle } of handles) handle.remove();
  };
}

/** The selected bars, one list per selection so that the painter compares them cheaply. */
const barsOfSelection = new WeakMap<object, readonly [number, number]>();
function loopBarsOf(state: PracticeState): readonly [number, number] | null {
  const { selection } = state.loop;
  if (selection === null) return null;
  let bars = barsOfSelection.get(selection);
  if (bars === undefined) {
    bars = Object.freeze([selection.fromBar, selection.toBar] as const);
    barsOfSelection.set(selection, bars);
  }
  return bars;
}

/** The vertical room the sheet asks for: the panel's height plus its margins. */
export function sheetRegionHeight(layout: SheetVerticalLayout): number {
  return layout.height + 2 * sheetBorderWidth + 2 * sheetMargin;
}

/**
 * The scrolling grand staff. Everything here runs outside React's renders: the state is read
 * from a subscription, and the view decides which tiles exist inside the panel and where they
 * stand; the practice painter paints them, and while the run plays it moves the playhead and
 * the held keys' stretches by itself, and the compositor moves the sheet under it along the
 * follower's motion, so a tick of the run's clock costs the page no frame of its own. The
 * compositor moves the tiles as the panel scrolls, too. The panel keeps the
 * staff's pixel sizes and only shrinks the whole drawing when the region it is given is lower
 * than the exercise needs.
 */
export function MusicSheetView(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const showFingering = useAtomValue(showFingeringProvider);
  const region = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLCanvasElement>(null);
  // The setting is changed on another screen: the sheet reads it as it draws.
  const feedbackSetting = useAtomValue(visualFeedbackProvider);
  const feedback = useRef(feedbackSetting);
  useEffect(() => {
    feedback.current = feedbackSetting;
  }, [feedbackSetting]);

  useEffect(() => {
    const regionElement = region.current;
    const panelElement = panel.current;
    const spacerElement = spacer.current;
    const bandElement = band.current;
    if (!regionElement || !panelElement || !spacerElement || !bandElement) return;

    let scale = 1;
    let ratio = window.devicePixelRatio || 1;
    let viewWidth = 1;
    let notes: readonly MusicNote[] | null = null;
    let lastState = controller.state;
    let geometry = geometryOf(controller.state, controller.state.musicNotes, viewWidth);
    const scroller = new PanelScroller(panelElement);
    const follower = new SheetFollower(scroller, new AnimatedContent(spacerElement));
    const channel = practicePaintChannel();
    const sheetId = channel.nextId();
    const made = new Map<number, Tile>();
    let placements = 0;
    /** What the painter was last told; null before the first message. */
    let sent: SheetView | null = null;
    /** The lists as the painter has them. */
    let sentLists: SentLists | null = null;
    let latest: SheetView | null = null;
    /** Tiles to paint whole, and tiles put out of sight, since the last message. */
    const paints = new Map<number, TilePaint>();
    const hidden = new Set<number>();

    const tiles = new SheetTiles<Tile>({
      create: () => {
        const tileCanvas = document.createElement('canvas');
        tileCanvas.style.position = 'absolute';
        tileCanvas.style.top = '0';
        tileCanvas.style.display = 'block';
        spacerElement.append(tileCanvas);
        // Opaque: the tile covers its stretch with the white panel.
        const tile: Tile = {
          canvas: tileCanvas,
          id: channel.adopt(tileCanvas, true),
          width: 1,
          height: 1,
          placement: 0,
          awaitingPaint: false,
        };
        made.set(tile.id, tile);
        return tile;
      },
      place: (tile, span) => {
        const { style } = tile.canvas;
        // Out of sight until its new stretch is painted: it would show the old one there.
        style.visibility = 'hidden';
        tile.awaitingPaint = false;
        if (span === null) {
          paints.delete(tile.id);
          hidden.add(tile.id);
          return;
        }
        const height = geometry.layout.height * scale;
        style.left = `${span.left * scale}px`;
        style.width = `${span.width * scale}px`;
        style.height = `${height}px`;
        tile.width = Math.max(1, Math.round(span.width * scale * ratio));
        tile.height = Math.max(1, Math.round(height * ratio));
        tile.placement = ++placements;
      },
      paint: (tile, span) => {
        tile.awaitingPaint = true;
        hidden.delete(tile.id);
        paints.set(tile.id, {
          tile: tile.id,
          span,
          width: tile.width,
          height: tile.height,
          placement: tile.placement,
        });
      },
    });
    const stopListening = channel.listen((message) => {
      const tile = made.get(message.tile);
      if (tile?.awaitingPaint === true && tile.placement === message.placement) {
        tile.awaitingPaint = false;
        tile.canvas.style.visibility = '';
      }
    });

    /**
     * Tells the painter what changed: tiles put elsewhere, or a drawing it does not have; answers
     * whether there was anything to tell.
     */
    const sync = (): boolean => {
      const deviceRatio = window.devicePixelRatio || 1;
      if (deviceRatio !== ratio) {
        ratio = deviceRatio;
        placeTiles();
        paintBand();
      }
      const offset = follower.offset();
      tiles.show({ left: offset, right: offset + viewWidth / scale });
      if (latest === null) return false;
      if (paints.size === 0 && hidden.size === 0 && sent !== null && !sheetViewChanged(sent, latest))
        return false;
      channel.send({
        kind: 'sheet',
        id: sheetId,
        drawing: sheetDrawing(latest, sentLists, ratio * scale),
        paints: [...paints.values()],
        hidden: [...hidden],
      });
      sent = latest;
      sentLists = latest.params;
      paints.clear();
      hidden.clear();
      return true;
    };
    const syncing = new FrameLimitedJob(sync, painterMessagesPerFrame);

    let scrolledWidth = 1;
    const placeTiles = () => {
      tiles.setLayout(tileCssWidth / scale, scrolledWidth / scale);
    };

    const bandId = channel.adopt(bandElement, true);
    /** The clefs and key signature kept at the panel's left edge, at the panel's scale. */
    const paintBand = () => {
      const fifths = geometry.keyFifths ?? 0;
      const width = systemBandWidth({ fifths });
      const height = geometry.layout.height;
      // Whole device pixels, so that the band's edge does not blur against the tiles below it.
      bandElement.style.width = `${Math.round(width * scale * ratio) / ratio}px`;
      bandElement.style.height = `${Math.round(height * scale * ratio) / ratio}px`;
      channel.send({
        kind: 'band',
        id: bandId,
        drawing: {
          // In content pixels, drawn at the panel's scale.
          size: { width, height },
          ratio: ratio * scale,
          fifths,
          topOffset: geometry.layout.topOffset,
        },
      });
    };

    const applySize = () => {
      // A sheet that moves goes on from where it is shown, for the panel's new size.
      const zero = follower.zero;
      follower.rest();
      // The region asks for the height the sheet needs and gives way only when the screen is too low.
      regionElement.style.height = `${sheetRegionHeight(geometry.layout)}px`;
      const width = Math.max(1, regionElement.clientWidth - 2 * sheetMargin);
      const height = Math.max(1, regionElement.clientHeight - 2 * sheetMargin);
      const needed = geometry.layout.height + 2 * sheetBorderWidth;
      viewWidth = Math.max(1, width - 2 * sheetBorderWidth);
      // A narrow panel draws the music smaller where two bars would not fit at its full size.
      scale = Math.min(
        1,
        height / needed,
        sheetWidthScale(
          viewWidth,
          geometry.origin,
          geometry.bandWidth,
          geometry.beatMs,
          geometry.minimumPixelsPerSecond,
        ),
      );
      // The playhead's place and the time axis follow the panel's width.
      geometry = geometryOf(lastState, notes ?? lastState.musicNotes, viewWidth / scale);
      if (latest !== null) {
        latest = {
          ...latest,
          params: {
            ...latest.params,
            origin: geometry.origin,
            pixelsPerSecond: geometry.placement.pixelsPerSecond,
            contentWidth: geometry.contentWidth,
          },
        };
      }
      panelElement.style.width = `${width}px`;
      panelElement.style.height = `${geometry.layout.height * scale + 2 * sheetBorderWidth}px`;
      panelElement.dataset.scale = String(scale);
      panelElement.dataset.pixelsPerSecond = String(geometry.placement.pixelsPerSecond);
      scrolledWidth = Math.max(viewWidth, geometry.contentWidth * scale);
      spacerElement.style.width = `${scrolledWidth}px`;
      scroller.scale = scale;
      scroller.setExtent(scrolledWidth, viewWidth, regionElement.clientWidth > 0);
      spacerElement.style.height = `${geometry.layout.height * scale}px`;
      placeTiles();
      paintBand();
      follower.placement = geometry.placement;
      if (zero !== null) follower.follow(zero);
      syncing.run();
    };
    /** `ticked`: the state carries a run time the view has not shown yet. */
    const show = (state: PracticeState, ticked: boolean) => {
      // A judged note changes the list but not where the notes stand.
      const moved = state.musicNotes !== notes && (notes === null || !sameNotes(notes, state.musicNotes));
      notes = state.musicNotes;
      lastState = state;
      if (moved) {
        const next = geometryOf(state, notes, viewWidth / scale);
        const changed =
          next.contentWidth !== geometry.contentWidth ||
          next.layout.height !== geometry.layout.height ||
          next.layout.topOffset !== geometry.layout.topOffset ||
          next.minimumPixelsPerSecond !== geometry.minimumPixelsPerSecond ||
          next.beatMs !== geometry.beatMs;
        geometry = next;
        if (changed) applySize();
      }
      let runZero: number | null = null;
      // A run that waits stands still: the painter draws the time it was told.
      // Listening moves the playhead as a run does once its music has begun (the piano may
      // still be loading before that); nothing waits then.
      const listening = state.listening && state.currentTime.inMilliseconds > 0;
      if ((state.status === 'playing' && !state.waiting) || listening) {
        // The run time is read at a tick, just before the state comes; a key press between
        // ticks carries the last one, so only a tick or the start places time zero. The state
        // comes as late after the tick's reading as the page is busy, so a zero read later
        // than the last is taken only when it is later than a busy page makes it (the clock
        // stepped back at a loop's seam), an earlier one once it is clearly earlier: time zero
        // stays put through a steady run, and with it the painter's playhead and the sheet's
        // motion.
        const last = latest?.runZero ?? null;
        const read = performance.timeOrigin + performance.now() - state.currentTime.inMilliseconds;
        runZero =
          last === null || (ticked && (read < last - runZeroSlackMs || read > last + lateStateSlackMs))
            ? read
            : last;
      }
      latest = {
        params: {
          notes: state.musicNotes,
          currentTime: state.currentTime,
          currentlyPlaying: state.currentlyPlayingMidi,
          playedSegments: state.playedNoteSegments,
          keyFifths: geometry.keyFifths,
          beatsPerBar: geometry.beatsPerBar,
          beatMs: geometry.beatMs,
          origin: geometry.origin,
          pixelsPerSecond: geometry.placement.pixelsPerSecond,
          showFingering,
          scrollOffset: 0,
          topOffset: geometry.layout.topOffset,
          contentWidth: geometry.contentWidth,
          visualFeedback: feedback.current,
          loopBars: loopBarsOf(state),
          otherHandNotes: state.otherHandNotes,
        },
        runZero,
      };
      syncing.run();
    };

    let shownTime = controller.state.currentTime.inMilliseconds;
    let shownRun = {
      status: controller.state.status,
      notes: controller.state.musicNotes,
      listening: controller.state.listening,
    };
    const unsubscribe = controller.subscribe((state) => {
      const ticked = state.currentTime.inMilliseconds !== shownTime;
      shownTime = state.currentTime.inMilliseconds;
      // A fresh run comes as a change into ready or as new notes, or as listening that ended; any
      // other state of a ready run (a tempo tap, a key held) leaves the sheet where the learner
      // scrolled it.
      const fresh =
        state.status === 'ready' &&
        (shownRun.status !== 'ready' ||
          shownRun.notes !== state.musicNotes ||
          (shownRun.listening && !state.listening));
      shownRun = { status: state.status, notes: state.musicNotes, listening: state.listening };
      show(state, ticked);
      const zero = latest?.runZero ?? null;
      if (zero === null) {
        follower.rest();
      } else {
        follower.placement = geometry.placement;
        follower.follow(zero - performance.timeOrigin);
      }
      // A fresh run starts at the beginning of the sheet again.
      if (fresh && state.currentTime.inMilliseconds === 0 && scroller.offset() !== 0) {
        scroller.scrolledTo(0);
        panelElement.scrollLeft = 0;
      }
    });
    const onScroll = () => {
      scroller.scrolledTo(panelElement.scrollLeft);
      follower.scrolled();
      syncing.run();
    };
    const stopSelecting = selectBarsByPointer(panelElement, spacerElement, controller, () => ({
      scale,
      origin: geometry.origin,
      barWidth: ((geometry.beatsPerBar * geometry.beatMs) / 1000) * geometry.placement.pixelsPerSecond,
      shift: follower.shift() * scale,
    }));
    panelElement.addEventListener('scroll', onScroll, { passive: true });
    const resizes = new ResizeObserver(applySize);
    resizes.observe(regionElement);
    applySize();
    show(controller.state, false);

    return () => {
      stopListening();
      stopSelecting();
      unsubscribe();
      resizes.disconnect();
      panelElement.removeEventListener('scroll', onScroll);
      follower.dispose();
      syncing.dispose();
      for (const tile of made.values()) {
        tile.canvas.remove();
        channel.release(tile.canvas);
      }
      channel.release(bandElement);
      channel.send({ kind: 'drop', id: sheetId });
    };
  }, [controller, showFingering]);

  return (
    <Box
      ref={region}
      sx={{
        flex: '0 1 auto',
        minHeight: 0,
        display: 'flex',
        justifyContent: 'center',
        p: `${sheetMargin}px`,
      }}
    >
      <Box sx={{ position: 'relative', flex: 'none', display: 'flex' }}>
        <Box
          ref={panel}
          data-testid="music-sheet"
          sx={{
            overflowX: 'auto',
            overflowY: 'hidden',
            backgroundColor: sheetBackgroundColor,
            border: `${sheetBorderWidth}px solid ${sheetBorderColor}`,
            borderRadius: `${sheetCornerRadius}px`,
            boxSizing: 'border-box',
            flex: 'none',
            overscrollBehaviorX: 'contain',
          }}
        >
          <div ref={spacer} style={{ position: 'relative' }} />
        </Box>
        <canvas
          ref={band}
          data-testid="sheet-band"
          style={{
            position: 'absolute',
            left: sheetBorderWidth,
            top: sheetBorderWidth,
            display: 'block',
            pointerEvents: 'none',
            borderTopLeftRadius: sheetCornerRadius - sheetBorderWidth,
            borderBottomLeftRadius: sheetCornerRadius - sheetBorderWidth,
          }}
        />
        <CountInBeat controller={controller} />
      </Box>
    </Box>
  );
}
