import { registerAccount } from '../support/api';
import { playWithTheClicks, RECORDER, recordContexts, signInToTheCScale } from '../support/click-recorder';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';

// The metronome's clicks as the learner hears them: the app's own audio context is recorded
// where its sounds meet the output, and a key played at the moment each click is heard (by the
// context's output timestamps) must be judged on time.

const piano = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
const de = textsFor('de');
/** Not in the C major scale: each key is judged wrong, and the result carries its timing. */
const WRONG_KEY = 61;
/** Each key is played this much after its click is heard, so the cut to whole ms stays above 0. */
const LATE_MS = 10;

test.describe('the metronome during a run', () => {
  test.use({ midi: { devices: [piano] }, bypassCSP: true });

  for (const sampleRate of [44_100, 48_000]) {
    test(`at ${sampleRate / 1000} kHz, keys played with the clicks heard are judged on time`, async ({
      page,
      server,
      openApp,
    }) => {
      await page.addInitScript((id) => {
        localStorage.setItem('midi_last_device_id', id);
      }, piano.id);
      await page.addInitScript(recordContexts, [sampleRate, RECORDER] as const);
      const account = await registerAccount(server);
      await openApp({ metronomeEnabled: true });
      await signInToTheCScale(page, account);
      const sent = page.waitForRequest(
        (request) => request.method() === 'POST' && request.url().endsWith('/v1/results'),
      );
      const heard = playWithTheClicks(page, 4, LATE_MS, WRONG_KEY);
      // Started as soon as the screen is there.
      await page
        .locator('.corvella-page:not([hidden])')
        .getByRole('button', { name: de.start, exact: true })
        .click();
      const seen = await heard;
      expect(seen.onsets).toHaveLength(4);
      expect(await page.evaluate(() => new AudioContext().sampleRate)).toBe(sampleRate);
      // The other four notes are missed, so the run ends and its result is sent.
      const result = (await sent).postDataJSON() as { errors: { timingOffsetMs: number }[] };
      const judged = result.errors.slice(0, 4).map((error) => error.timingOffsetMs - LATE_MS);
      // Cut to whole milliseconds, each of the keys played 0 to 3/4 ms apart.
      for (const offset of judged) expect(Math.abs(offset)).toBeLessThanOrEqual(1);
    });
  }
});
