/*
 * Plays runs on a MIDI piano and checks what becomes of their results when the server stays silent
 * or has ended the session. Both tests register an account over the API, sign in through the page
 * and open the exercise before they disturb anything. What the app still has to send is read from
 * its stored list of pending results.
 */
import { expect, test } from '../support/fixtures';
import { registerAccount } from '../support/api';
import { openAppWith } from '../support/app-storage';
import {
  killPointPiano,
  openArpeggio,
  play,
  rememberKillPointPiano,
  RUN_MS,
  signIn,
  storedList,
} from '../support/kill-points';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

const de = textsFor('de');
const headers = { 'Content-Type': 'application/json', 'X-API-Version': 'v1' };

/** A new password set through the reset mail, as on another device: it ends every session. */
async function resetPassword(server: TestServer, email: string): Promise<void> {
  const request = await fetch(`${server.url}/v1/auth/password-reset/request`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email }),
  });
  // fetch also resolves on an error status, so each step checks for success before the next relies
  // on it.
  expect(request.ok).toBe(true);
  const code = await server.readResetCode(email);
  const confirm = await fetch(`${server.url}/v1/auth/password-reset/confirm`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, code, newPassword: 'neu-geheim123' }),
  });
  expect(confirm.ok).toBe(true);
}

test.describe('results of a run', () => {
  test.use({ midi: { devices: [killPointPiano] } });
  test.beforeEach(async ({ context }) => {
    await rememberKillPointPiano(context);
  });

  test('leaving while the result is still being sent keeps it queued, with no word of lost progress', async ({
    page,
    server,
  }) => {
    const account = await registerAccount(server);
    await openAppWith(page, { serverUrl: server.url });
    await signIn(page, account);
    await openArpeggio(page);
    // The server takes the result and never answers.
    await page.route('**/v1/results', () => undefined);
    // Listening starts before the run, otherwise a request sent while playing could be missed.
    const saving = page.waitForRequest('**/v1/results');
    await play(page);
    await saving;

    // The run is over once the result is on the device; the dialog says it is still on its way.
    const completed = page.getByRole('dialog', { name: de.exerciseCompleted });
    await expect(completed.getByRole('status')).toContainText(de.resultSending);
    await completed.getByRole('button', { name: de.finish }).click();
    await expect(page.getByText(de.progressLost)).toHaveCount(0);
    // Closing the dialog must leave exactly one record waiting, since the server never confirmed
    // it.
    await expect.poll(async () => (await storedList(page, 'pendingResults')).length).toBe(1);
  });

  test('a session the server ended is told, and the runs after it stay with that account', async ({
    page,
    server,
  }) => {
    const account = await registerAccount(server);
    await openAppWith(page, { serverUrl: server.url });
    await signIn(page, account);
    await openArpeggio(page);
    // The reset comes after sign-in, so the app goes into the run with a session the server has
    // already ended.
    await resetPassword(server, account.email);

    // The locator is looked up afresh at each use, so it serves the end of both runs.
    const again = page.getByRole('dialog').getByRole('button', { name: de.tryAgain });
    await play(page);
    await again.click({ timeout: 30_000 });
    await expect(page.getByText(de.signedOutByServer)).toBeVisible();
    await page.waitForTimeout(200);
    await play(page);
    await page.waitForTimeout(RUN_MS);
    await expect(again).toBeVisible({ timeout: 30_000 });

    const queued = await storedList(page, 'pendingResults');
    expect(queued).toHaveLength(2);
    const owners = new Set(queued.map((record) => record.userId));
    expect(owners.size).toBe(1);
    // Two records without an owner would also make a set of one, so the owner must be a string as
    // well.
    expect([...owners][0]).toEqual(expect.any(String));
  });
});
