import type { CDPSession } from '@playwright/test';
// Reads a practice benchmark's trace: when the display compositor swapped the first frame that
// shows each key's change on the drawn keyboard, and the frames it dropped.

export interface PlannedKey {
  readonly at: number;
  readonly note: number;
  readonly on: boolean;
}

/** What a painter worker noted: its clock's mark, the keyboard drawings it was sent and its paints of the keyboard. */
export interface PainterNotes {
  /** The worker's `performance.now()` of the mark `${run}:painter`. */
  readonly markedAt: number;
  readonly arrivals: { at: number; pressed: number[] }[];
  readonly paints: number[];
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly startTime?: number };
    readonly chrome_graphics_pipeline?: {
      readonly step?: string;
      readonly surface_frame_trace_id?: string;
      readonly display_trace_id?: string;
      readonly aggregated_surface_frame_trace_ids?: readonly string[];
      readonly frame_sink_id?: { readonly frame_sink_client_id: number; readonly frame_sink_id: number };
    };
  };
}

export const CATEGORIES = [
  'viz',
  'benchmark',
  'graphics.pipeline',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];

export async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReturnAsStream',
  } as never);
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => {
      resolve(event.stream ?? '');
    }),
  );
  await work();
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    chunks.push(base64Encoded === true ? Buffer.from(data, 'base64').toString('utf8') : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // The pipeline's trace ids are 64-bit: read as numbers, they would lose their last digits.
  const text = chunks.join('').replace(/([:[,]\s*)(-?\d{16,})(?=\s*[,\]}])/g, '$1"$2"');
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

export interface Run {
  readonly presses: number[];
  readonly releases: number[];
  /** Keys whose change was never found presented. */
  readonly missing: number;
  readonly displayLong: number;
  readonly workerLong: number;
  readonly mainPerFrame: number;
  readonly painterPerFrame: number;
  /** For the flood: each presented keyboard's lag behind the latest key before the paint it shows. */
  readonly lags: number[];
}

const CANVAS_SINK = 2 ** 31;

function gapsOver(times: readonly number[], ms: number): number {
  let count = 0;
  for (let i = 1; i < times.length; i++) if ((times[i] ?? 0) - (times[i - 1] ?? 0) > ms * 1000) count++;
  return count;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

/** Reads one run from its trace: `keys` as played, the painter's notes, the run's name in the marks. */
export function analyse(
  events: readonly TraceEvent[],
  keys: readonly PlannedKey[],
  notes: PainterNotes,
  run: string,
): Run {
  const mark = (name: string) => events.find((event) => event.name === name);
  const painterMark = mark(`${run}:painter`);
  if (painterMark === undefined) throw new Error('The painter left no mark in the trace.');
  const toTrace = (at: number) => painterMark.ts + (at - notes.markedAt) * 1000;
  const stamps = keys.map((_, index) => mark(`${run}:key:${index}`)?.ts ?? Number.NaN);
  const first = Math.min(...stamps.filter(Number.isFinite));
  const last = Math.max(...stamps.filter(Number.isFinite));
  const renderer = painterMark.pid;
  const pipeline = events.filter((event) => event.args?.chrome_graphics_pipeline?.step !== undefined);
  const step = (name: string) =>
    pipeline.filter((event) => event.args?.chrome_graphics_pipeline?.step === name);

  // The frames the display compositor took from each of the renderer's frame sinks.
  const received = step('STEP_RECEIVE_COMPOSITOR_FRAME').sort((a, b) => a.ts - b.ts);
  const clientOf = (event: TraceEvent) => event.args?.chrome_graphics_pipeline?.frame_sink_id;
  const paints = notes.paints.map(toTrace);
  // The keyboard's sink is the canvas sink whose frames follow the keyboard's paints one for one.
  const bySink = new Map<string, TraceEvent[]>();
  for (const event of received) {
    const sink = clientOf(event);
    if (sink === undefined) continue;
    const key = `${sink.frame_sink_client_id}:${sink.frame_sink_id}`;
    bySink.set(key, [...(bySink.get(key) ?? []), event]);
  }
  let keyboardSink: TraceEvent[] = [];
  let best = -1;
  for (const [key, frames] of bySink) {
    if (Number(key.split(':')[1]) < CANVAS_SINK) continue;
    const matched = frames.filter((frame) =>
      paints.some((paint) => paint <= frame.ts && frame.ts - paint < 8000),
    ).length;
    const score = matched / Math.max(frames.length, paints.length);
    if (score > best) {
      best = score;
      keyboardSink = frames;
    }
  }
  const client = keyboardSink[0] === undefined ? undefined : clientOf(keyboardSink[0])?.frame_sink_client_id;
  const ofClient = (frames: TraceEvent[], canvas: boolean) =>
    frames
      .filter((frame) => {
        const sink = clientOf(frame);
        return (
          sink?.frame_sink_client_id === client &&
          sink !== undefined &&
          sink.frame_sink_id >= CANVAS_SINK === canvas
        );
      })
      .map((frame) => frame.ts)
      .filter((ts) => ts >= first && ts <= last);

  // Each frame's first display frame, and the moment that display frame was swapped.
  const shownIn = new Map<string, string>();
  for (const aggregation of step('STEP_SURFACE_AGGREGATION').sort((a, b) => a.ts - b.ts)) {
    const display = aggregation.args?.chrome_graphics_pipeline?.display_trace_id;
    if (display === undefined) continue;
    for (const id of aggregation.args?.chrome_graphics_pipeline?.aggregated_surface_frame_trace_ids ?? [])
      if (!shownIn.has(id)) shownIn.set(id, display);
  }
  const swapped = new Map<string, number>();
  for (const swap of step('STEP_FINISH_BUFFER_SWAP')) {
    const display = swap.args?.chrome_graphics_pipeline?.display_trace_id;
    if (display !== undefined && !swapped.has(display)) swapped.set(display, swap.ts);
  }
  // A frame that a newer one of its sink replaced before the display drew is never shown: the
  // change it carries is shown with the next one that is.
  const presentedAfter = (paint: number): number | undefined => {
    for (const frame of keyboardSink) {
      if (frame.ts < paint) continue;
      const id = frame.args?.chrome_graphics_pipeline?.surface_frame_trace_id;
      const display = id === undefined ? undefined : shownIn.get(id);
      const swap = display === undefined ? undefined : swapped.get(display);
      if (swap !== undefined) return swap;
    }
    return undefined;
  };

  const presses: number[] = [];
  const releases: number[] = [];
  let missing = 0;
  const arrivals = notes.arrivals.map((arrival) => ({ at: toTrace(arrival.at), pressed: arrival.pressed }));
  keys.forEach((key, index) => {
    const stamp = stamps[index] ?? Number.NaN;
    const arrival = arrivals.find(
      (candidate) => candidate.at >= stamp && candidate.pressed.includes(key.note) === key.on,
    );
    const paint = arrival === undefined ? undefined : paints.find((candidate) => candidate >= arrival.at);
    const presented = paint === undefined ? undefined : presentedAfter(paint);
    if (presented === undefined || !Number.isFinite(stamp)) {
      missing++;
      return;
    }
    (key.on ? presses : releases).push((presented - stamp) / 1000);
  });

  // Each presented keyboard against the latest key stamped before the paint it shows.
  const lags: number[] = [];
  for (const paint of paints) {
    if (paint < first || paint > last) continue;
    const presented = presentedAfter(paint);
    const latest = stamps.filter((stamp) => stamp <= paint).at(-1);
    if (presented !== undefined && latest !== undefined) lags.push((presented - latest) / 1000);
  }

  const swaps = [...swapped.values()].filter((ts) => ts >= first && ts <= last).sort((a, b) => a - b);
  // A headless swap lands anywhere in its vsync; a screen shows it at the next one. Frames are
  // counted by the vsync that shows them, so a late swap within its vsync is no dropped frame.
  const ticks = events
    .filter((event) => event.name === 'DelayBasedBeginFrameSource::OnTimerTick')
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const shown: number[] = [];
  let tick = 0;
  for (const swap of swaps) {
    while (tick < ticks.length && (ticks[tick] ?? 0) < swap) tick++;
    const at = ticks[tick];
    if (at !== undefined && shown.at(-1) !== at) shown.push(at);
  }
  const threadOf = (name: string) =>
    new Set(
      events
        .filter(
          (event) => event.name === 'thread_name' && event.pid === renderer && event.args?.name === name,
        )
        .map((event) => event.tid),
    );
  const busy = (tids: Set<number>) =>
    events
      .filter(
        (event) =>
          event.name === 'RunTask' &&
          event.ph === 'X' &&
          event.pid === renderer &&
          tids.has(event.tid) &&
          event.ts >= first &&
          event.ts <= last,
      )
      .reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  const frames = Math.max(1, swaps.length);
  return {
    presses,
    releases,
    missing,
    displayLong: gapsOver(shown, 20),
    workerLong: gapsOver(
      [...new Set(ofClient(received, true))].sort((a, b) => a - b),
      20,
    ),
    mainPerFrame: busy(threadOf('CrRendererMain')) / frames,
    painterPerFrame: busy(new Set([painterMark.tid])) / frames,
    lags,
  };
}
