// What a practice run leaves behind on the page: after a forced garbage collection, the JS heap,
// the DOM nodes held by nothing in the document (detached) and the event listeners, after the
// 1st and the 20th run in one visit of the practice screen ("Try again"), and after the 1st and
// the 20th visit of one run each (the screen closed and opened again from the exercise list).
// The C major scale (8 notes) is played perfectly at 300 BPM on the simulated keyboard.
// HEAP_DIFF=1 also compares heap snapshots after the 2nd and the last run of the visit and prints
// the kinds of object whose count grew; DETACHED=1 prints what the detached nodes are (their
// markup); LISTENERS=1 prints the listeners of the window, the document and the page's elements
// that were added since the 1st run; RETAINERS=1 prints the shortest path from the heap's roots to
// each kind of detached node, which is what holds it (with HEAP_DIFF, also of each kind of script
// object made since the 2nd run); EVERY=n prints the heap every n runs. RUNS and ROUNDS change
// the counts.
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { ExerciseRepository } from '../../core/src/repositories/exercise-repository';
import { installSimulatedMidi } from '../simulated-midi';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const RUNS = Number(process.env.RUNS ?? 20);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TEMPO = 300;
const de = textsFor('de');
const piano = { id: 'piano-1', name: 'Digital Piano' };

const top = (page: Page): Locator => page.locator('.corvella-page:not([hidden])');

function keys(): { at: number; note: number; on: boolean }[] {
  const exercise = ExerciseRepository.localFallback.find((candidate) => candidate.id === 'scale-c-up');
  if (exercise === undefined) throw new Error('The catalogue has no scale-c-up.');
  const beat = 60000 / TEMPO;
  return exercise.notes.flatMap((note) => [
    { at: note.startBeat * beat, note: note.midiNumber, on: true },
    { at: (note.startBeat + note.duration) * beat - 30, note: note.midiNumber, on: false },
  ]);
}

async function playRun(page: Page): Promise<void> {
  // The screen settles after the click that made it ready, as a learner's hands move to the keys.
  await page.waitForTimeout(1000);
  await page.evaluate((steps) => {
    const base = performance.now() + 100;
    for (const step of steps) {
      setTimeout(
        () => window.__corvellaMidi?.sendNote(step.note, step.on ? 80 : 0, step.on, base + step.at),
        Math.max(0, base + step.at - performance.now()),
      );
    }
  }, keys());
  await page
    .getByRole('dialog')
    .getByText('/ 100', { exact: false })
    .waitFor({ timeout: 20_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: '/tmp/fs-heap-fail.png' });
      throw error;
    });
}

interface Counts {
  readonly heap: number;
  readonly detached: number;
  readonly listeners: number;
  readonly nodes: number;
}

async function counts(cdp: CDPSession): Promise<Counts> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as never)) as unknown as {
    detachedNodes: { treeNode: unknown; retainedNodeIds: number[] }[];
  };
  const detached = detachedNodes.reduce((sum, node) => sum + 1 + node.retainedNodeIds.length, 0);
  return { heap: usedSize, detached, listeners: dom.jsEventListeners, nodes: dom.nodes };
}

interface Snapshot {
  readonly byKind: Map<string, number>;
  /** Bytes held by each kind of node itself (its self size), of every node type. */
  readonly bytesByKind: Map<string, number>;
  /** The ids of the script's objects and closures: the same object keeps its id in later snapshots. */
  readonly ids: Set<number>;
}

/** Object counts by constructor name in a heap snapshot of the page. */
async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const heap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = heap.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const idAt = fields.indexOf('id');
  const types = heap.snapshot.meta.node_types[0];
  const byKind = new Map<string, number>();
  const bytesByKind = new Map<string, number>();
  const ids = new Set<number>();
  for (let i = 0; i < heap.nodes.length; i += width) {
    const type = types[heap.nodes[i + typeAt] ?? 0] ?? '?';
    const named = type === 'object' || type === 'closure' || type === 'native';
    // Strings are told apart by type alone: their names are their contents. Code is told apart
    // by the kind of code V8 keeps (bytecode, feedback, compiled code), not by function.
    const name = heap.strings[heap.nodes[i + nameAt] ?? 0] ?? '?';
    const codeKind = /^system \/ \w+|^\([^)]*\)/.exec(name)?.[0] ?? 'of a function';
    const kind = named ? `${type}:${name}` : type === 'code' ? `code:${codeKind}` : type;
    if (named) byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    if (type === 'object' || type === 'closure') ids.add(heap.nodes[i + idAt] ?? 0);
    bytesByKind.set(kind, (bytesByKind.get(kind) ?? 0) + (heap.nodes[i + sizeAt] ?? 0));
  }
  return { byKind, bytesByKind, ids };
}

/** The event listeners on the window, the document and every element, by target and type. */
async function listenerKinds(cdp: CDPSession): Promise<Map<string, number>> {
  const kinds = new Map<string, number>();
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: '[window, document, ...document.querySelectorAll("*")]',
  });
  if (result.objectId === undefined) return kinds;
  const { result: items } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId,
    ownProperties: true,
  });
  for (const item of items) {
    const objectId = item.value?.objectId;
    if (objectId === undefined || !/^\d+$/.test(item.name)) continue;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId });
    for (const listener of listeners) {
      const key = `${item.value?.description ?? '?'} ${listener.type} ${listener.handler?.description?.slice(0, 70) ?? ''}`;
      kinds.set(key, (kinds.get(key) ?? 0) + 1);
    }
  }
  return kinds;
}

/** What the detached nodes are: their tag, class and a little of their markup. */
async function printDetached(cdp: CDPSession): Promise<void> {
  const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as never)) as unknown as {
    detachedNodes: { treeNode: { backendNodeId: number; nodeName: string } }[];
  };
  const seen = new Map<string, number>();
  for (const { treeNode } of detachedNodes) {
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: treeNode.backendNodeId });
    if (object.objectId === undefined) continue;
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration:
        'function () { return (this.outerHTML ?? this.nodeName).slice(0, 160) + " | parent " + (this.parentNode?.nodeName ?? "none"); }',
      returnByValue: true,
    });
    const text = String(result.value);
    seen.set(text, (seen.get(text) ?? 0) + 1);
  }
  console.log('  detached nodes (count, markup):');
  for (const [text, times] of seen) console.log(`    ${times}× ${text}`);
}

interface FullSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Takes a heap snapshot and prints, for the detached DOM nodes in it (or the script's objects
 * that `isNew` tells from an earlier snapshot's ids), the shortest path that holds each kind of
 * them from the heap's roots: what keeps them alive.
 */
async function printRetainers(cdp: CDPSession, isNew?: (id: number) => boolean): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const heap = JSON.parse(chunks.join('')) as FullSnapshot;
  const {
    node_fields: nodeFields,
    node_types: nodeTypes,
    edge_fields: edgeFields,
    edge_types: edgeTypes,
  } = heap.snapshot.meta;
  const width = nodeFields.length;
  const edgeWidth = edgeFields.length;
  const nameAt = nodeFields.indexOf('name');
  const typeAt = nodeFields.indexOf('type');
  const idAt = nodeFields.indexOf('id');
  const edgeCountAt = nodeFields.indexOf('edge_count');
  const detachedAt = nodeFields.indexOf('detachedness');
  const edgeTypeAt = edgeFields.indexOf('type');
  const edgeNameAt = edgeFields.indexOf('name_or_index');
  const toNodeAt = edgeFields.indexOf('to_node');
  const count = heap.nodes.length / width;
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0; i < count; i++)
    firstEdge[i + 1] = (firstEdge[i] ?? 0) + (heap.nodes[i * width + edgeCountAt] ?? 0) * edgeWidth;
  const nameOf = (node: number) => heap.strings[heap.nodes[node * width + nameAt] ?? 0] ?? '?';
  const typeOf = (node: number) => nodeTypes[0][heap.nodes[node * width + typeAt] ?? 0] ?? '?';
  // Breadth first from the root over strong edges: each node's first way in is a shortest one.
  const via = new Int32Array(count).fill(-1);
  const from = new Int32Array(count).fill(-1);
  const queue = [0];
  from[0] = 0;
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head] ?? 0;
    for (let edge = firstEdge[node] ?? 0; edge < (firstEdge[node + 1] ?? 0); edge += edgeWidth) {
      const kind = edgeTypes[0][heap.edges[edge + edgeTypeAt] ?? 0];
      if (kind === 'weak' || kind === 'shortcut') continue;
      const to = (heap.edges[edge + toNodeAt] ?? 0) / width;
      if ((from[to] ?? 0) !== -1) continue;
      // The benchmark's own inspector session holds every node it was told of: not the page's doing.
      if (/DevToolsSession|Inspector/.test(nameOf(to))) continue;
      from[to] = node;
      via[to] = edge;
      queue.push(to);
    }
  }
  const edgeName = (edge: number) => {
    const kind = edgeTypes[0][heap.edges[edge + edgeTypeAt] ?? 0];
    const name = heap.edges[edge + edgeNameAt] ?? 0;
    return kind === 'element' || kind === 'hidden' ? `[${name}]` : (heap.strings[name] ?? '?');
  };
  const seen = new Set<string>();
  for (let node = 0; node < count; node++) {
    // The snapshot marks a DOM node out of the document as detached (2).
    const detached =
      detachedAt >= 0 ? heap.nodes[node * width + detachedAt] === 2 : nameOf(node).startsWith('Detached ');
    // RETAIN_KIND=<name> follows the nodes of that name instead, whatever their type.
    const chosen = process.env.RETAIN_KIND
      ? nameOf(node) === process.env.RETAIN_KIND
      : isNew === undefined
        ? detached && typeOf(node) === 'native'
        : (typeOf(node) === 'object' || typeOf(node) === 'closure') &&
          isNew(heap.nodes[node * width + idAt] ?? 0);
    if (!chosen || (from[node] ?? -1) === -1) continue;
    const steps: string[] = [];
    for (let at = node; at !== 0 && steps.length < 40; at = from[at] ?? 0)
      steps.push(`${edgeName(via[at] ?? 0)} → ${typeOf(at)} ${nameOf(at).slice(0, 60)}`);
    // A path is printed once for each way of holding, however many nodes hang on it.
    const path = steps.reverse().join('\n      ');
    const key = path.replace(/\d+/g, '#');
    if (seen.has(key) || seen.size > (isNew === undefined ? 12 : 30)) continue;
    seen.add(key);
    console.log(`    held: ${nameOf(node)}\n      ${path}`);
  }
}

function printGrowth(before: Snapshot, after: Snapshot, runs: number): void {
  const growth = [...after.byKind]
    .map(([kind, count]) => ({ kind, grown: count - (before.byKind.get(kind) ?? 0) }))
    .filter((entry) => entry.grown > 0)
    .sort((a, b) => b.grown - a.grown)
    .slice(0, 40);
  console.log(`  grown over ${runs} runs (object kinds, count):`);
  for (const { kind, grown } of growth)
    console.log(`    ${String(grown).padStart(7)}  ${kind.slice(0, 100)}`);
  const bytes = [...after.bytesByKind]
    .map(([kind, size]) => ({ kind, grown: size - (before.bytesByKind.get(kind) ?? 0) }))
    .filter((entry) => entry.grown !== 0)
    .sort((a, b) => Math.abs(b.grown) - Math.abs(a.grown))
    .slice(0, 25);
  const total = [...after.bytesByKind.values()].reduce((sum, size) => sum + size, 0);
  const totalBefore = [...before.bytesByKind.values()].reduce((sum, size) => sum + size, 0);
  console.log(
    `  snapshot self sizes ${kib(totalBefore)} → ${kib(total)}; grown over ${runs} runs (kinds, bytes):`,
  );
  for (const { kind, grown } of bytes) console.log(`    ${String(grown).padStart(9)}  ${kind.slice(0, 100)}`);
  const byHolder = new Map<string, number>();
  for (const [kind, size] of after.bytesByKind) {
    const holder = holderOf(kind);
    byHolder.set(holder, (byHolder.get(holder) ?? 0) + size - (before.bytesByKind.get(kind) ?? 0));
  }
  for (const [kind, size] of before.bytesByKind)
    if (!after.bytesByKind.has(kind))
      byHolder.set(holderOf(kind), (byHolder.get(holderOf(kind)) ?? 0) - size);
  console.log(`  grown over ${runs} runs, by what holds it (KiB a run):`);
  for (const [holder, grown] of [...byHolder].sort((a, b) => b[1] - a[1]))
    console.log(`    ${(grown / 1024 / runs).toFixed(1).padStart(7)}  ${holder}`);
}

/** Who keeps a kind of heap node: V8 itself, the browser, the benchmark's session or the page's script. */
function holderOf(kind: string): string {
  if (kind.startsWith('code:')) return "V8's compiled code and feedback";
  if (kind.startsWith('native:system / ')) return "V8's own tables";
  if (
    /^native:(PerformanceResourceTiming|LayoutShift|LargestContentfulPaint|InteractionContentfulPaint|DOMRectReadOnly|PerformanceEventTiming)/.test(
      kind,
    )
  )
    return "the browser's performance timeline (bounded buffers)";
  if (/^native:blink::(NetworkResourcesData|XHRReplayData)/.test(kind))
    return "the benchmark's inspector session (network log)";
  if (kind.startsWith('native:')) return 'the browser (style, layout, DOM)';
  return "the page's script objects";
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function line(label: string, first: Counts, last: Counts, runs: number): string {
  const per = (a: number, b: number) => ((b - a) / (runs - 1)).toFixed(1);
  return (
    `  ${label.padEnd(26)} heap ${kib(first.heap)} → ${kib(last.heap)} (${per(first.heap / 1024, last.heap / 1024)} KiB a run); ` +
    `detached nodes ${first.detached} → ${last.detached} (${per(first.detached, last.detached)}); ` +
    `listeners ${first.listeners} → ${last.listeners} (${per(first.listeners, last.listeners)}); ` +
    `nodes ${first.nodes} → ${last.nodes}`
  );
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    console.log(
      `Practice runs of the C major scale at ${TEMPO} BPM, ${ROUNDS} rounds; after 3 forced collections (1st → ${RUNS}th):`,
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({
        viewport: { width: 1024, height: 768 },
        baseURL: server.url,
      });
      // Some loaders name the functions they compile; the page has no such helper.
      await context.addInitScript('window.__name = (f) => f;');
      await context.addInitScript(installSimulatedMidi, { devices: [piano] });
      await context.addInitScript((id) => {
        localStorage.setItem('midi_last_device_id', id);
      }, piano.id);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      const account = await registerAccount({ url: server.url } as never);
      await page.goto(server.url);
      await openAppWith(page, { serverUrl: server.url });
      await page.getByLabel(de.email).first().fill(account.email);
      await page.getByLabel(de.password).first().fill(account.password);
      await page.getByRole('button', { name: de.login, exact: true }).click();
      await page.getByRole('button', { name: de.browseExercises }).first().click();
      await top(page)
        .getByRole('button', { name: new RegExp(`^${de.scales}`) })
        .click();
      await top(page)
        .getByRole('button', { name: /^1 Oktave aufwärts/ })
        .click();
      const row = top(page)
        .getByRole('button', { name: /^C-Dur Tonleiter/ })
        .first();
      await row.click();
      const plus = top(page).getByRole('button', { name: `${de.bpm} +5` });
      while ((await top(page).getByTestId('tempo').textContent()) !== `${TEMPO} ${de.bpm}`)
        await plus.click();
      await top(page).getByRole('button', { name: de.tryAgain }).click();

      // One visit, run after run.
      let first: Counts | null = null;
      let second: Snapshot | null = null;
      let listenersBefore: Map<string, number> | null = null;
      for (let run = 1; run <= RUNS; run += 1) {
        await playRun(page);
        await page.getByRole('dialog').getByRole('button', { name: de.tryAgain }).click();
        await page.getByRole('dialog').waitFor({ state: 'hidden' });
        if (run === 1) first = await counts(cdp);
        // EVERY=n prints the heap after every n-th run, to tell growth that levels off from a leak.
        const every = Number(process.env.EVERY ?? 0);
        if (every > 0 && run % every === 0)
          console.log(`    after run ${run}: heap ${kib((await counts(cdp)).heap)}`);
        if (run === 1 && process.env.LISTENERS !== undefined) listenersBefore = await listenerKinds(cdp);
        if (run === 2 && process.env.HEAP_DIFF !== undefined) second = await snapshot(cdp);
      }
      const last = await counts(cdp);
      if (first !== null) console.log(line(`round ${round + 1}, one visit`, first, last, RUNS));
      if (second !== null) {
        const kept = second;
        printGrowth(kept, await snapshot(cdp), RUNS - 2);
        if (process.env.RETAINERS !== undefined) {
          console.log('  what holds the objects made since the 2nd run:');
          await printRetainers(cdp, (id) => !kept.ids.has(id));
        }
      }
      if (process.env.DETACHED !== undefined) await printDetached(cdp);
      if (process.env.RETAINERS !== undefined) await printRetainers(cdp);
      if (listenersBefore !== null) {
        const before = listenersBefore;
        const after = await listenerKinds(cdp);
        console.log('  listeners added since the 1st run (count, target, type, handler):');
        for (const [key, times] of after) {
          const grown = times - (before.get(key) ?? 0);
          if (grown !== 0) console.log(`    ${grown}  ${key.replace(/\s+/g, ' ')}`);
        }
      }

      // Visit after visit, one run each; the tempo stays as set.
      let firstVisit: Counts | null = null;
      for (let visit = 1; visit <= RUNS; visit += 1) {
        await page.getByRole('dialog').waitFor({ state: 'hidden' });
        await playRun(page);
        await page.getByRole('dialog').getByRole('button', { name: de.finish }).click();
        await row.waitFor();
        await row.click();
        if (visit === 1) firstVisit = await counts(cdp);
      }
      const lastVisit = await counts(cdp);
      if (firstVisit !== null)
        console.log(line(`round ${round + 1}, visit after visit`, firstVisit, lastVisit, RUNS));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
