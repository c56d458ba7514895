import type { MusicNote, PracticeController, PracticeState } from '@corvella/core';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { playheadColor, sheetBackgroundColor, sheetBorderColor } from './colors';
import { FramePainter } from './frame-painter';
import {
  keyPitchClassOf,
  playheadWidth,
  sheetBorderWidth,
  sheetContentWidth,
  sheetCornerRadius,
  sheetNeedsRepaint,
  sheetVerticalLayout,
  type MusicSheetParams,
  type SheetVerticalLayout,
} from './music-sheet';
import { practicePaintChannel } from './paint-channel';
import { sheetDrawing, type SentLists, type TilePaint } from './paint-messages';
import { PlayheadMotion } from './playhead-motion';
import { sheetChanges } from './sheet-changes';
import { SheetFollower, type SheetScroller } from './sheet-follower';
import { SheetTiles } from './sheet-tiles';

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
}

function geometryOf(state: PracticeState, notes: readonly MusicNote[]): SheetGeometry {
  const keyPitchClass = keyPitchClassOf(state.exercise);
  return {
    layout: sheetVerticalLayout(notes, keyPitchClass),
    contentWidth: sheetContentWidth(notes),
    keyPitchClass,
  };
}

/**
 * The panel's scroll offset in content pixels, kept here rather than read from the panel on
 * every tick: reading the offset or the scroll width makes the browser lay the page out again
 * whenever anything has changed since the last frame.
 */
class PanelScroller implements SheetScroller {
  /** The panel's `scrollLeft` as last set or reported by a scroll event. */
  private scrolled = 0;
  /** The furthest `scrollLeft`, or null while the panel is not laid out. */
  private furthest: number | null = null;
  scale = 1;

  constructor(private readonly panel: HTMLElement) {}

  /** The scroll extent from the widths the view itself gave the panel and its content. */
  setExtent(contentWidth: number, viewWidth: number, shown: boolean): void {
    this.furthest = shown ? Math.max(0, contentWidth - viewWidth) : null;
  }

  /** Takes the offset the panel reports after a scroll, by hand or by the follower. */
  scrolledTo(scrollLeft: number): void {
    this.scrolled = scrollLeft;
  }

  offset(): number {
    return this.scrolled / this.scale;
  }

  setOffset(offset: number): void {
    const scrollLeft = Math.min(Math.max(0, offset * this.scale), this.furthest ?? 0);
    if (scrollLeft === this.scrolled) return;
    this.scrolled = scrollLeft;
    this.panel.scrollLeft = scrollLeft;
  }

  maxOffset(): number | null {
    return this.furthest === null || !this.panel.isConnected ? null : this.furthest / this.scale;
  }
}

/** The vertical room the sheet asks for: the panel's height plus its margins. */
export function sheetRegionHeight(layout: SheetVerticalLayout): number {
  return layout.height + 2 * sheetBorderWidth + 2 * sheetMargin;
}

/**
 * The scrolling grand staff. Everything here runs outside React's renders: the state is read
 * from a subscription, the practice painter paints the tiles inside the panel on animation
 * frames only where the drawing changed, the compositor moves them as the panel follows the
 * playhead, and the playhead is an element of its own that the compositor moves while the run
 * plays. The panel keeps the staff's pixel sizes and only
 * shrinks the whole drawing when the region it is given is lower than the exercise needs.
 */
export function MusicSheetView(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const region = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const playhead = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const regionElement = region.current;
    const panelElement = panel.current;
    const spacerElement = spacer.current;
    const playheadElement = playhead.current;
    if (!regionElement || !panelElement || !spacerElement || !playheadElement) return;

    let scale = 1;
    let ratio = window.devicePixelRatio || 1;
    let viewWidth = 1;
    let notes: readonly MusicNote[] | null = null;
    let geometry = geometryOf(controller.state, controller.state.musicNotes);
    const scroller = new PanelScroller(panelElement);
    const follower = new SheetFollower(scroller);
    const channel = practicePaintChannel();
    const sheetId = channel.nextId();
    const made = new Map<number, Tile>();
    let placements = 0;
    const playheadMotion = new PlayheadMotion(playheadElement);
    /** The drawing the tiles show; null before the first frame. */
    let drawn: MusicSheetParams | null = null;
    /** The lists as the painter has them. */
    let sentLists: SentLists | null = null;
    /** What the tiles ask the painter to paint in this frame. */
    let paints: TilePaint[] = [];

    const tiles = new SheetTiles<Tile>({
      create: () => {
        const tileCanvas = document.createElement('canvas');
        tileCanvas.style.position = 'absolute';
        tileCanvas.style.top = '0';
        tileCanvas.style.display = 'block';
        spacerElement.insertBefore(tileCanvas, playheadElement);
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
        if (span === null) return;
        const height = geometry.layout.height * scale;
        style.left = `${span.left * scale}px`;
        style.width = `${span.width * scale}px`;
        style.height = `${height}px`;
        tile.width = Math.max(1, Math.round(span.width * scale * ratio));
        tile.height = Math.max(1, Math.round(height * ratio));
        tile.placement = ++placements;
        tile.awaitingPaint = true;
      },
      paint: (tile, span, area) => {
        const placed = area === null && tile.awaitingPaint;
        paints.push({
          tile: tile.id,
          span,
          area,
          width: tile.width,
          height: tile.height,
          ...(placed ? { placement: tile.placement } : {}),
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

    const painter = new FramePainter<MusicSheetParams>((params) => {
      const deviceRatio = window.devicePixelRatio || 1;
      if (deviceRatio !== ratio) {
        ratio = deviceRatio;
        placeTiles();
      }
      const changes = drawn === null ? null : sheetChanges(drawn, params);
      drawn = params;
      tiles.repaint(changes);
      const offset = scroller.offset();
      tiles.show({ left: offset, right: offset + viewWidth / scale });
      if (paints.length > 0) {
        channel.send({
          kind: 'sheet',
          id: sheetId,
          drawing: sheetDrawing(params, sentLists, ratio * scale),
          paints,
        });
        sentLists = params;
        paints = [];
      }
    }, sheetNeedsRepaint);

    let scrolledWidth = 1;
    const placeTiles = () => {
      tiles.setLayout(tileCssWidth / scale, scrolledWidth / scale);
    };

    const applySize = () => {
      // The region asks for the height the sheet needs and gives way only when the screen is too low.
      regionElement.style.height = `${sheetRegionHeight(geometry.layout)}px`;
      const width = Math.max(1, regionElement.clientWidth - 2 * sheetMargin);
      const height = Math.max(1, regionElement.clientHeight - 2 * sheetMargin);
      const needed = geometry.layout.height + 2 * sheetBorderWidth;
      scale = Math.min(1, height / needed);
      viewWidth = Math.max(1, width - 2 * sheetBorderWidth);
      panelElement.style.width = `${width}px`;
      panelElement.style.height = `${geometry.layout.height * scale + 2 * sheetBorderWidth}px`;
      panelElement.dataset.scale = String(scale);
      scrolledWidth = Math.max(viewWidth, geometry.contentWidth * scale);
      spacerElement.style.width = `${scrolledWidth}px`;
      scroller.scale = scale;
      scroller.setExtent(scrolledWidth, viewWidth, regionElement.clientWidth > 0);
      spacerElement.style.height = `${geometry.layout.height * scale}px`;
      playheadElement.style.width = `${playheadWidth * scale}px`;
      playheadElement.style.height = `${geometry.layout.height * scale}px`;
      placeTiles();
      painter.invalidate();
      playheadMotion.show(controller.state.currentTime, controller.state.status === 'playing', scale);
    };
    const show = (state: PracticeState) => {
      if (state.musicNotes !== notes) {
        notes = state.musicNotes;
        const next = geometryOf(state, notes);
        const changed =
          next.contentWidth !== geometry.contentWidth ||
          next.layout.height !== geometry.layout.height ||
          next.layout.topOffset !== geometry.layout.topOffset;
        geometry = next;
        if (changed) applySize();
      }
      painter.update({
        notes: state.musicNotes,
        currentTime: state.currentTime,
        currentlyPlaying: state.currentlyPlayingMidi,
        playedSegments: state.playedNoteSegments,
        keyPitchClass: geometry.keyPitchClass,
        scrollOffset: scroller.offset(),
        topOffset: geometry.layout.topOffset,
        contentWidth: geometry.contentWidth,
      });
    };

    let shownTime = controller.state.currentTime.inMilliseconds;
    let shownPlaying = false;
    const unsubscribe = controller.subscribe((state) => {
      show(state);
      const time = state.currentTime.inMilliseconds;
      const playing = state.status === 'playing';
      const ticked = time !== shownTime;
      // The clock's run time is read at a tick; a key press between ticks carries the last one.
      if (ticked || playing !== shownPlaying) {
        shownTime = time;
        shownPlaying = playing;
        playheadMotion.show(state.currentTime, playing, scale);
      }
      if (ticked) follower.follow(state.currentTime);
      // A fresh run starts at the beginning of the sheet again.
      if (time === 0 && state.status === 'ready' && scroller.offset() !== 0) {
        scroller.scrolledTo(0);
        panelElement.scrollLeft = 0;
      }
    });
    const onScroll = () => {
      scroller.scrolledTo(panelElement.scrollLeft);
      painter.invalidate();
    };
    panelElement.addEventListener('scroll', onScroll, { passive: true });
    const resizes = new ResizeObserver(applySize);
    resizes.observe(regionElement);
    applySize();
    show(controller.state);

    return () => {
      stopListening();
      unsubscribe();
      resizes.disconnect();
      panelElement.removeEventListener('scroll', onScroll);
      follower.dispose();
      painter.dispose();
      playheadMotion.stop();
      for (const tile of made.values()) {
        tile.canvas.remove();
        channel.release(tile.canvas);
      }
      channel.send({ kind: 'drop', id: sheetId });
    };
  }, [controller]);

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
        <div ref={spacer} style={{ position: 'relative' }}>
          <div
            ref={playhead}
            data-testid="playhead"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              backgroundColor: playheadColor,
              pointerEvents: 'none',
              willChange: 'transform',
            }}
          />
        </div>
      </Box>
    </Box>
  );
}
