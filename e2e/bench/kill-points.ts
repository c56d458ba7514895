// Kill points: short runs played offline while the page is reloaded or its renderer crashed at
// seeded random moments, in two accounts on one device; then the server comes back and the app
// syncs. Prints what reached the server. KILL_POINTS and SEED may be set in the environment.
import { chromium } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { chromiumLaunchOptions } from '../support/chromium';
import { prepareKillPointContext, runKillPoints, type KillPointFigures } from '../support/kill-points';
import { startTestServer } from '../support/test-server';

const KILL_POINTS = Number(process.env.KILL_POINTS ?? 100);
/** Kill points per browser session; each session has its own server and two fresh accounts. */
const PER_SESSION = 25;
/**
 * The modulo keeps the clock's default below 2^31. The report prints the seed in use, so a run can
 * be started again from the same one through SEED.
 */
const SEED = Number(process.env.SEED ?? Date.now() % 2 ** 31);

/**
 * Adds each figure up over the sessions and prints one line per figure. Labels indented by two
 * spaces break down the count above them.
 */
function report(all: readonly KillPointFigures[]): void {
  const sum = (pick: (figures: KillPointFigures) => number) =>
    all.reduce((total, figures) => total + pick(figures), 0);
  const rows: [string, number][] = [
    ['kill points', sum((f) => f.killPoints)],
    ['  page reloaded', sum((f) => f.reloads)],
    ['  renderer crashed (Page.crash)', sum((f) => f.crashes)],
    ['reloads while the queue was sent', sum((f) => f.syncKills)],
    ['runs started', sum((f) => f.runs)],
    ['runs finished (completion dialog seen before the kill)', sum((f) => f.finished)],
    ['results on the server', sum((f) => f.stored)],
    ['  of runs killed before their dialog was seen', sum((f) => f.storedUnseen)],
    ['results lost', sum((f) => f.lost)],
    ['results uploaded twice', sum((f) => f.doubled)],
    ['results in the wrong account', sum((f) => f.wrongAccount)],
    ['results of no run played', sum((f) => f.unknown)],
    ['left in the queue after the sync', sum((f) => f.leftQueued)],
    ['set aside as refused', sum((f) => f.refused)],
    ['attempts in GET /v1/progress (A + B)', sum((f) => f.progressAttempts.A + f.progressAttempts.B)],
  ];
  // The longest label sets the column width, so the numbers line up on the right whatever the
  // labels say.
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\nKill points, seed ${SEED} (sessions seeded ${all.map((f) => f.seed).join(', ')}):`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${String(value).padStart(5)}`);
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const browser = await chromium.launch(chromiumLaunchOptions());
  const all: KillPointFigures[] = [];
  try {
    // Splits the kill points into sessions run one after another; 60 of them give sessions of 25,
    // 25 and 10.
    for (let done = 0, session = 0; done < KILL_POINTS; session += 1) {
      const killPoints = Math.min(PER_SESSION, KILL_POINTS - done);
      // Each session gets its own seed, derived only from SEED and its index: SEED 5 gives 5,
      // 7924, 15843. The modulo wraps the sum so that it stays below 2^31.
      const seed = (SEED + session * 7919) % 2 ** 31;
      const server = await startTestServer();
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        baseURL: server.url,
      });
      try {
        await prepareKillPointContext(context);
        context.setDefaultTimeout(15_000);
        const page = await context.newPage();
        const started = Date.now();
        const figures = await runKillPoints(page, server, {
          seed,
          killPoints,
          syncKills: 2,
          log: (line) => {
            console.log(`  [session ${session + 1}, seed ${seed}] ${line}`);
          },
        });
        all.push(figures);
        console.log(
          `session ${session + 1}: ${killPoints} kill points, ${figures.finished} finished runs, ` +
            `${figures.stored} stored, lost ${figures.lost}, doubled ${figures.doubled}, ` +
            `wrong account ${figures.wrongAccount} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
        );
      } finally {
        // The context goes before the server, so no page is still open when its server is disposed
        // of. Both steps also run when the session throws.
        await context.close();
        await server.dispose();
      }
      // Reached only by a session that succeeded: an error closes the browser and ends the whole
      // run before the summary.
      done += killPoints;
    }
  } finally {
    await browser.close();
  }
  report(all);
  // One non-zero count in one session is enough to fail the run. Results stored for runs whose
  // dialog was never seen are reported but don't count as failures.
  const bad = all.some((f) => f.lost + f.doubled + f.wrongAccount + f.unknown + f.leftQueued + f.refused > 0);
  // Setting the exit code instead of exiting at once lets the printed report drain first.
  if (bad) process.exitCode = 1;
}

await main();
