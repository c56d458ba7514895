import {
  majorKeyOfTonic,
  showFingeringProvider,
  visualFeedbackProvider,
  type MusicNote,
  type PracticeController,
  type PracticeState,
} from '@corvella/core';
import { useAtomValue } from 'jotai/react';
import { sheetOrigin } from './staff-geometry';
import { systemBandWidth } from './music-staff-painter';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { sheetBackgroundColor, sheetBorderColor } from './colors';
import {
  keyPitchClassOf,
  sheetPlacement,
  shortestNoteBeats,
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
  sheetViewChanged,
  type SentLists,
  type SheetView,
  type TilePaint,
} from './paint-messages';
import { PanelScroller, SheetFollower } from './sheet-follower';
import { SheetTiles } from './sheet-tiles';
import { CountInBeat } from './count-in-beat';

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
  readonly keyPitchClass: number | null;
  readonly beatMs: number;
  readonly origin: number;
  /** Where the playhead stands and the scale of the time axis, for the panel's width. */
  readonly placement: FollowPlacement;
}

/** `viewWidth`: the panel's visible width in content pixels. */
function geometryOf(state: PracticeState, notes: readonly MusicNote[], viewWidth: number): SheetGeometry {
  const keyPitchClass = keyPitchClassOf(state.exercise);
  const beatMs = sheetBeatMs(state.exercise, state.handFilter, notes);
  const origin = sheetOrigin(keyPitchClass === null ? 0 : majorKeyOfTonic(keyPitchClass).fifths);
  const placement = sheetPlacement(viewWidth, origin, beatMs, shortestNoteBeats(notes, beatMs));
  // The other hand's part, drawn faint beside the run's notes, gets its room too.
  const shown = state.otherHandNotes.length === 0 ? notes : [...notes, ...state.otherHandNotes];
  return {
    layout: sheetVerticalLayout(shown, keyPitchClass),
    contentWidth: sheetContentWidth(shown, beatMs, origin, placement.pixelsPerSecond),
    keyPitchClass,
    beatMs,
    origin,
    placement,
  };
}

/** The vertical room the sheet asks for: the panel's height plus its margins. */
export function sheetRegionHeight(layout: SheetVerticalLayout): number {
  return layout.height + 2 * sheetBorderWidth + 2 * sheetMargin;
}

/**
 * The scrolling grand staff. Everything here runs outside React's renders: the state is read
 * from a subscription, and the view decides which tiles exist inside the panel and where they
 * stand; the practice painter paints them, and while the run plays it moves the playhead and
 * the held keys' stretches by itself, so a tick of the run's clock costs the page nothing but
 * the follow step. The compositor moves the tiles as the panel scrolls. The panel keeps the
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
    const follower = new SheetFollower(scroller);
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
      const offset = scroller.offset();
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
      const fifths = geometry.keyPitchClass === null ? 0 : majorKeyOfTonic(geometry.keyPitchClass).fifths;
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
      // The region asks for the height the sheet needs and gives way only when the screen is too low.
      regionElement.style.height = `${sheetRegionHeight(geometry.layout)}px`;
      const width = Math.max(1, regionElement.clientWidth - 2 * sheetMargin);
      const height = Math.max(1, regionElement.clientHeight - 2 * sheetMargin);
      const needed = geometry.layout.height + 2 * sheetBorderWidth;
      scale = Math.min(1, height / needed);
      viewWidth = Math.max(1, width - 2 * sheetBorderWidth);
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
          next.layout.topOffset !== geometry.layout.topOffset;
        geometry = next;
        if (changed) applySize();
      }
      let runZero: number | null = null;
      // A run that waits stands still: the painter draws the time it was told.
      if (state.status === 'playing' && !state.waiting) {
        // The run time is read at a tick, just before the state comes; a key press between
        // ticks carries the last one, so only a tick or the start places time zero.
        runZero =
          ticked || latest?.runZero == null
            ? performance.timeOrigin + performance.now() - state.currentTime.inMilliseconds
            : latest.runZero;
      }
      latest = {
        params: {
          notes: state.musicNotes,
          currentTime: state.currentTime,
          currentlyPlaying: state.currentlyPlayingMidi,
          playedSegments: state.playedNoteSegments,
          keyPitchClass: geometry.keyPitchClass,
          beatMs: geometry.beatMs,
          origin: geometry.origin,
          pixelsPerSecond: geometry.placement.pixelsPerSecond,
          showFingering,
          scrollOffset: 0,
          topOffset: geometry.layout.topOffset,
          contentWidth: geometry.contentWidth,
          visualFeedback: feedback.current,
          otherHandNotes: state.otherHandNotes,
        },
        runZero,
      };
      syncing.run();
    };

    let shownTime = controller.state.currentTime.inMilliseconds;
    let shownRun = { status: controller.state.status, notes: controller.state.musicNotes };
    const unsubscribe = controller.subscribe((state) => {
      const ticked = state.currentTime.inMilliseconds !== shownTime;
      shownTime = state.currentTime.inMilliseconds;
      // A fresh run comes as a change into ready or as new notes; any other state of a ready run
      // (a tempo tap, a key held) leaves the sheet where the learner scrolled it.
      const fresh =
        state.status === 'ready' && (shownRun.status !== 'ready' || shownRun.notes !== state.musicNotes);
      shownRun = { status: state.status, notes: state.musicNotes };
      show(state, ticked);
      if (ticked && state.status === 'playing') {
        follower.placement = geometry.placement;
        follower.follow(state.currentTime);
      }
      // A fresh run starts at the beginning of the sheet again.
      if (fresh && state.currentTime.inMilliseconds === 0 && scroller.offset() !== 0) {
        scroller.scrolledTo(0);
        panelElement.scrollLeft = 0;
      }
    });
    const onScroll = () => {
      scroller.scrolledTo(panelElement.scrollLeft);
      syncing.run();
    };
    panelElement.addEventListener('scroll', onScroll, { passive: true });
    const resizes = new ResizeObserver(applySize);
    resizes.observe(regionElement);
    applySize();
    show(controller.state, false);

    return () => {
      stopListening();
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
