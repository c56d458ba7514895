import { expect, test } from '../support/fixtures';
import { killPointPiano, rememberKillPointPiano, runKillPoints } from '../support/kill-points';

// Runs played offline while the page is reloaded or its renderer crashed at seeded random
// moments, in two accounts on one device, then synced: every run whose completion dialog was
// seen before the kill reaches the server once, in the account it was played in. Set
// KILL_POINT_SEED to replay a printed seed.

const SESSIONS = 3;
const KILL_POINTS_PER_SESSION = 11;
const baseSeed = Number(process.env.KILL_POINT_SEED ?? Date.now() % 2 ** 31);

test.describe('kill points', () => {
  test.use({ midi: { devices: [killPointPiano] } });
  test.beforeEach(async ({ context }) => {
    await rememberKillPointPiano(context);
  });

  for (let session = 0; session < SESSIONS; session++) {
    test(`session ${session + 1}: nothing lost, doubled or misplaced`, async ({ page, server }) => {
      test.setTimeout(180_000);
      const seed = (baseSeed + session * 7919) % 2 ** 31;
      console.log(`kill points: session ${session + 1}, seed ${seed}`);
      test.info().annotations.push({ type: 'seed', description: String(seed) });
      const figures = await runKillPoints(page, server, {
        seed,
        killPoints: KILL_POINTS_PER_SESSION,
        syncKills: 1,
        log: (line) => {
          console.log(`  [seed ${seed}] ${line}`);
        },
      });
      console.log(`kill points: session ${session + 1}, seed ${seed}: ${JSON.stringify(figures)}`);
      expect(figures.finished, 'runs finished before a kill').toBeGreaterThan(0);
      expect({
        lost: figures.lost,
        doubled: figures.doubled,
        wrongAccount: figures.wrongAccount,
        unknown: figures.unknown,
        leftQueued: figures.leftQueued,
        refused: figures.refused,
      }).toEqual({ lost: 0, doubled: 0, wrongAccount: 0, unknown: 0, leftQueued: 0, refused: 0 });
    });
  }
});
