import type { MusicNote, PracticeController, PracticeState } from '@corvella/core';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { fitCanvasToDevice } from './canvas-resolution';
import { sheetBackgroundColor, sheetBorderColor } from './colors';
import { FramePainter } from './frame-painter';
import { loadMusicFont } from './music-font';
import {
  keyPitchClassOf,
  paintSheetBackground,
  paintSheetNotes,
  sheetBorderWidth,
  sheetContentWidth,
  sheetCornerRadius,
  sheetNeedsRepaint,
  sheetVerticalLayout,
  type MusicSheetParams,
  type SheetVerticalLayout,
} from './music-sheet';
import { SheetFollower, type SheetScroller } from './sheet-follower';
import { NoteStamps } from './note-stamps';
import { StaffStrips, type StripSurface } from './staff-strips';

/** Room between the sheet and the region around it. */
export const sheetMargin = 16;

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

function canvasSurface(width: number, height: number): StripSurface | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context === null ? null : { canvas, context };
}

/** The vertical room the sheet asks for: the panel's height plus its margins. */
export function sheetRegionHeight(layout: SheetVerticalLayout): number {
  return layout.height + 2 * sheetBorderWidth + 2 * sheetMargin;
}

/**
 * The scrolling grand staff. Everything here runs outside React's renders: the state is read
 * from a subscription, the canvas paints on animation frames, and the panel follows the
 * playhead. The panel keeps the staff's pixel sizes and only shrinks the whole drawing when the
 * region it is given is lower than the exercise needs.
 */
export function MusicSheetView(props: { controller: PracticeController }): ReactNode {
  const { controller } = props;
  const region = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const regionElement = region.current;
    const panelElement = panel.current;
    const spacerElement = spacer.current;
    const canvasElement = canvas.current;
    if (!regionElement || !panelElement || !spacerElement || !canvasElement) return;
    const context = canvasElement.getContext('2d');
    if (context === null) return;

    let scale = 1;
    let viewWidth = 1;
    let notes: readonly MusicNote[] | null = null;
    let geometry = geometryOf(controller.state, controller.state.musicNotes);
    const scroller = new PanelScroller(panelElement);
    const follower = new SheetFollower(scroller);

    const strips = new StaffStrips(canvasSurface);
    const stamps = new NoteStamps(canvasSurface);
    const painter = new FramePainter<MusicSheetParams>((params) => {
      const ratio = window.devicePixelRatio || 1;
      fitCanvasToDevice(canvasElement, { width: viewWidth, height: geometry.layout.height * scale }, ratio);
      const factor = ratio * scale;
      const size = { width: viewWidth / scale, height: geometry.layout.height };
      // The offset is read as the frame is drawn, so the drawing keeps up with the scroll.
      const scrollOffset = scroller.offset();
      const topOffset = geometry.layout.topOffset;
      stamps.reset(factor, geometry.keyPitchClass);
      const shown: MusicSheetParams = {
        ...params,
        scrollOffset,
        stampNote: (note, x) => stamps.draw(context, note, x, scrollOffset, topOffset),
      };
      strips.setLayout({
        factor,
        deviceWidth: canvasElement.width,
        deviceHeight: canvasElement.height,
        height: geometry.layout.height,
        topOffset: geometry.layout.topOffset,
        contentWidth: geometry.contentWidth,
      });
      if (!strips.blit(context, shown.scrollOffset)) {
        context.setTransform(factor, 0, 0, factor, 0, 0);
        paintSheetBackground(context, size, shown);
      }
      context.setTransform(factor, 0, 0, factor, 0, 0);
      paintSheetNotes(context, size, shown);
    }, sheetNeedsRepaint);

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
      const scrolledWidth = Math.max(viewWidth, geometry.contentWidth * scale);
      spacerElement.style.width = `${scrolledWidth}px`;
      scroller.scale = scale;
      scroller.setExtent(scrolledWidth, viewWidth, regionElement.clientWidth > 0);
      spacerElement.style.height = `${geometry.layout.height * scale}px`;
      canvasElement.style.width = `${viewWidth}px`;
      canvasElement.style.height = `${geometry.layout.height * scale}px`;
      painter.invalidate();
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
    const unsubscribe = controller.subscribe((state) => {
      show(state);
      const time = state.currentTime.inMilliseconds;
      if (time !== shownTime) {
        shownTime = time;
        follower.follow(state.currentTime);
      }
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
    let gone = false;
    void loadMusicFont().then((loaded) => {
      if (!loaded || gone) return;
      strips.clear();
      stamps.reset(1, null, true);
      painter.invalidate();
    });

    return () => {
      gone = true;
      unsubscribe();
      resizes.disconnect();
      panelElement.removeEventListener('scroll', onScroll);
      follower.dispose();
      painter.dispose();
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
        <div ref={spacer}>
          <canvas ref={canvas} style={{ position: 'sticky', left: 0, display: 'block' }} />
        </div>
      </Box>
    </Box>
  );
}
