/*
 * Drives the settings screen and compares what its rows show with what survives a reload and what
 * the server is told. The tests sign in a new learner, open the screen from home and find rows by
 * their visible titles. Where a test needs a state the screen cannot produce, it writes to the
 * app's storage and reloads, so that the app starts with it. A second local HTTP server takes part
 * when the server address changes, and the reminder tests read the schedule from local storage.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { AppLocalizations, appLocale } from '../../core/src/l10n/app-localizations';
import { changeBox } from '../support/app-storage';
import type { TestServer } from '../support/test-server';
import { textsFor, type Texts } from '../support/texts';
import { openFromHome, signInAsNewLearner, topRoute } from './signed-in';

const de = textsFor('de');
/**
 * Used once the app has switched, when the German titles no longer find anything.
 */
const en = textsFor('en');

/**
 * Waiting for the heading makes sure the screen is drawn before a test looks for rows, above all
 * for rows that must be absent. The caller passes the texts of the language the app is showing at
 * that moment.
 */
async function openSettings(page: Page, t: Texts = de): Promise<void> {
  await openFromHome(page, t.settings, '/settings');
  await expect(page.getByRole('heading', { name: t.settings })).toBeVisible();
}

/**
 * A row's name starts with its title and goes on with its current value, so the pattern is tied to
 * the start only. This keeps a title from matching in the middle of another row's name. The title
 * goes into the pattern unescaped and must therefore hold no characters with a special meaning
 * there.
 */
function row(page: Page, title: string) {
  return page.getByRole('button', { name: new RegExp(`^${title}`) });
}

/**
 * Matches the title anywhere in the switch's name, so one title must not be part of another
 * switch's title.
 */
function switchRow(page: Page, title: string): Locator {
  return page.getByRole('switch', { name: new RegExp(title) });
}

/** The next reminder as the app keeps it, an ISO-8601 moment with its offset. */
async function nextReminder(page: Page): Promise<string | null> {
  // Runs inside the page, where localStorage exists. Null means that nothing is scheduled, as
  // after the reminder is switched off.
  return page.evaluate(() => {
    const stored = localStorage.getItem('practice_reminder_schedule');
    return stored === null ? null : (JSON.parse(stored) as { next: string }).next;
  });
}

/** The clock face takes taps where its numbers are drawn, as a finger would give them. */
async function tapClockNumber(page: Page, number: Locator): Promise<void> {
  // The box is null when the number is not visible, for instance while the other face of the clock
  // is showing.
  const box = await number.boundingBox();
  if (box === null) throw new Error('The clock shows no such number');
  // A click at coordinates lands on whatever is drawn on top there, without requiring that the
  // number itself receives it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Another server at another address that answers the health check; it records whether a
 * request, or the browser's preflight for one, carries a token.
 */
async function startStandIn(): Promise<{
  url: string;
  requests: { url: string; authorization: boolean }[];
  close: () => Promise<void>;
}> {
  // The caller gets this same array, and it keeps filling while the server runs, so it has to be
  // read after the requests are expected.
  const requests: { url: string; authorization: boolean }[] = [];
  const standIn = createServer((request, response) => {
    // A preflight never carries the token itself; it only names the header the browser wants to
    // send. Looking at both means that even an attempt stopped after the preflight is recorded.
    const asked = request.headers['access-control-request-headers'] ?? '';
    requests.push({
      url: request.url ?? '',
      authorization: request.headers.authorization !== undefined || /authorization/i.test(asked),
    });
    // Authorization is named beside the star because the star does not cover that header. A
    // request with a token would thus get past the browser and be seen here, instead of being
    // blocked before it left.
    response.writeHead(request.method === 'OPTIONS' ? 204 : 200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*, Authorization',
      'Content-Type': 'application/json',
    });
    response.end(request.method === 'OPTIONS' ? undefined : JSON.stringify({ status: 'ok' }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const { port } = standIn.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close calls back only when every connection has ended, so connections the browser keeps
        // open are cut first.
        standIn.closeAllConnections();
        standIn.close(() => {
          resolve();
        });
      }),
  };
}

/**
 * Asks the server directly with the token from registration, so the answer does not depend on what
 * the app believes.
 */
async function accountLanguage(server: TestServer, token: string): Promise<string> {
  const response = await fetch(`${server.url}/v1/user/profile`, {
    headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { language: string }).language;
}

test.describe('settings screen', () => {
  test('a fresh install shows the defaults', async ({ page, server, openApp }) => {
    const account = await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    await expect(row(page, de.profile)).toContainText(account.name);
    await expect(row(page, de.serverAddress)).toContainText(server.url);
    await expect(page.getByRole('img', { name: de.serverOnline })).toBeVisible();
    await expect(row(page, de.defaultTempo)).toContainText('60 BPM');
    await expect(row(page, de.reminderTime)).toContainText('18:00');
    await expect(row(page, de.language)).toContainText('Deutsch');
    await expect(row(page, de.theme)).toContainText(de.themeSystem);
    // Each pair holds a row's title and whether its switch starts on.
    const initially: [string, boolean][] = [
      [de.metronome, false],
      [de.visualFeedback, true],
      [de.showNoteNames, false],
      [de.hintAfterWrongKey, true],
      [de.bluetoothMidi, true],
      [de.practiceReminders, false],
      [de.countIn, true],
    ];
    for (const [title, checked] of initially) {
      // The title as second argument names the row in the failure message, which the loop would
      // otherwise leave open.
      await expect(switchRow(page, title), title).toHaveAttribute('aria-checked', String(checked));
    }
  });

  test('every switch row flips once per tap, on its text or on its switch, and keeps its value', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    // The values are the defaults of a fresh install. The reminder switch is not among them; it
    // has tests of its own further down.
    const switches: [string, boolean][] = [
      [de.bluetoothMidi, true],
      [de.metronome, false],
      [de.visualFeedback, true],
      [de.showNoteNames, false],
      [de.hintAfterWrongKey, true],
      [de.countIn, true],
    ];
    for (const [title, initial] of switches) {
      const control = switchRow(page, title);
      // If the row and its switch both reacted to one tap, the value would flip twice and look
      // unchanged.
      await control.getByText(title, { exact: true }).click();
      await expect(control, title).toHaveAttribute('aria-checked', String(!initial));
      // The learner taps the drawn switch at the row's right end.
      const rowBox = await control.boundingBox();
      if (rowBox === null) throw new Error(`${title} is not shown`);
      // 36 pixels in from the right edge and at half height lies the drawn switch.
      await page.mouse.click(rowBox.x + rowBox.width - 36, rowBox.y + rowBox.height / 2);
      await expect(control, title).toHaveAttribute('aria-checked', String(initial));
      // The third tap leaves each value opposite to its default. Two taps would end on the
      // default, and the check after the reload could not tell a stored value from a forgotten
      // one.
      await control.getByText(title, { exact: true }).click();
      await expect(control, title).toHaveAttribute('aria-checked', String(!initial));
    }
    await page.reload();
    await openSettings(page);
    for (const [title, initial] of switches) {
      await expect(switchRow(page, title), title).toHaveAttribute('aria-checked', String(!initial));
    }
  });

  test('choosing English redraws the whole app in English and tells the server', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    await row(page, de.language).click();
    const dialog = page.getByRole('dialog', { name: de.language });
    await expect(dialog.getByRole('button', { name: 'Deutsch' })).toHaveAttribute('aria-current', 'true');
    // Set up before the tap, since the request may leave before the click has returned.
    const reported = page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith('/v1/user/language'),
    );
    await dialog.getByRole('button', { name: 'English' }).click();
    expect((await reported).postDataJSON()).toEqual({ language: 'en' });
    await expect(page.getByRole('heading', { name: en.settings })).toBeVisible();
    await expect(row(page, en.language)).toContainText('English');
    await expect(page.getByRole('heading', { name: en.app.toUpperCase() })).toBeVisible();
    // The request having been sent does not mean it has been stored yet, so the profile is asked
    // until it agrees.
    await expect.poll(() => accountLanguage(server, account.token)).toBe('en');
    // The home screen was drawn in German before the change and must now be in English too.
    await page.goBack();
    await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
  });

  test.describe('with the English texts out of reach', () => {
    // The texts' module is fetched from the server here, not from the service worker's copy.
    test.use({ serviceWorkers: 'block' });

    test('the app stays in German, says so and tells the server nothing; once in reach, English applies', async ({
      page,
      server,
      openApp,
    }) => {
      const account = await signInAsNewLearner(page, server, openApp);
      const englishTexts = '**/assets/texts-en-*.js';
      // Blocked only after sign-in, so the app starts normally and just the English texts fail, as
      // they would without a network.
      await page.route(englishTexts, (route) => route.abort('internetdisconnected'));
      // Listening begins before the first attempt, so a report sent too early would be caught.
      const told: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith('/v1/user/language'))
          told.push(request.url());
      });
      await openSettings(page);
      // Looks for the German titles, so the second call works only because the app stayed in
      // German after the first.
      const chooseEnglish = async (): Promise<void> => {
        await row(page, de.language).click();
        await page
          .getByRole('dialog', { name: de.language })
          .getByRole('button', { name: 'English' })
          .click();
      };
      await chooseEnglish();
      await expect(
        page.getByRole('alert').filter({ hasText: 'English konnte nicht geladen werden' }),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: de.settings })).toBeVisible();
      await expect(row(page, de.language)).toContainText('Deutsch');
      // Checked once the alert is shown, when the failed attempt is over.
      expect(told).toEqual([]);

      // The page is not reloaded in between: the earlier failure must not stop the app from
      // fetching the texts again.
      await page.unroute(englishTexts);
      await chooseEnglish();
      await expect(page.getByRole('heading', { name: en.settings })).toBeVisible();
      await expect.poll(() => accountLanguage(server, account.token)).toBe('en');
    });
  });

  test('the dark theme applies at once and stays after a restart', async ({ page, server, openApp }) => {
    // With the system set to light, a dark background can only come from the choice made in the
    // app.
    await page.emulateMedia({ colorScheme: 'light' });
    await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    await row(page, de.theme).click();
    const dialog = page.getByRole('dialog', { name: de.chooseTheme });
    await expect(dialog.getByRole('button')).toHaveText([de.themeLight, de.themeDark, de.themeSystem]);
    await dialog.getByRole('button', { name: de.themeDark }).click();
    await expect(row(page, de.theme)).toContainText(de.themeDark);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(17, 24, 39)');
    await page.reload();
    // Read without opening the settings again, so the stored theme must apply from the start.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(17, 24, 39)');
  });

  test('a new server address is stored as typed and checked at once; signed in, it signs out first and sends the new server no token', async ({
    page,
    server,
    openApp,
  }) => {
    // Started outside the try block, so the cleanup runs only when there is a server to stop.
    const standIn = await startStandIn();
    try {
      await signInAsNewLearner(page, server, openApp);
      await openSettings(page);
      await row(page, de.serverAddress).click();
      const dialog = page.getByRole('dialog', { name: de.serverAddress });
      await dialog.getByLabel('Server URL').fill(standIn.url);
      // Cancelling must drop the typed address. The row keeps the old one, and the field shows it
      // again when the dialog is reopened.
      await dialog.getByRole('button', { name: de.cancel }).click();
      await expect(row(page, de.serverAddress)).toContainText(server.url);

      await row(page, de.serverAddress).click();
      const field = dialog.getByLabel('Server URL');
      await expect(field).toHaveValue(server.url);
      await expect(dialog).toContainText(de.serverChangeSignsOut);
      await field.fill(standIn.url);
      // The second click of the double tap must do nothing; exactly one confirmation is expected
      // below.
      await dialog.getByRole('button', { name: de.save }).dblclick();
      await expect(page.getByRole('button', { name: de.login, exact: true })).toBeVisible();
      await expect.poll(() => topRoute(page)).toBe('/login');
      await expect(page.getByText(de.serverUrlSaved)).toHaveCount(1);
      // After the reload the new address has to come from storage, and the learner is still signed
      // out.
      await page.reload();
      await expect(page.getByRole('button', { name: de.login, exact: true })).toBeVisible();
      await expect(page.getByText(standIn.url)).toBeVisible();
      // Without this the check for tokens would also pass on an empty list, when no request had
      // arrived at all.
      await expect.poll(() => standIn.requests.length).toBeGreaterThan(0);
      // Gives late requests time to arrive, as one with a token might follow the first health
      // check.
      await page.waitForTimeout(500);
      expect(standIn.requests.filter((request) => request.authorization)).toEqual([]);
    } finally {
      await standIn.close();
    }
  });

  test('the practice server under a mistyped path counts as offline, and a sync says so', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    // Changing the address in settings signs out first; an address mistyped earlier is kept.
    await changeBox(page, { box: 'settings', put: { serverUrl: `${server.url}/corvella` } });
    await page.reload();
    await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible();
    await openSettings(page);
    await expect(row(page, de.serverAddress)).toContainText(`${server.url}/corvella`);
    // The host itself is up and answers, so a reply alone must not count as being online.
    await expect(page.getByRole('img', { name: de.serverOffline })).toBeVisible();
    await row(page, de.syncData).click();
    await expect(page.getByText('Keine Serververbindung')).toBeVisible();
    // Comes after the failure message is visible, so the sync has had its outcome.
    await expect(page.getByText('Synchronisation erfolgreich')).toHaveCount(0);
  });

  test('results the server refused are shown, and sent again or deleted only after a confirmation', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await signInAsNewLearner(page, server, openApp);
    // The two records differ only in exercise and duration: 30 seconds is accepted, while -1 is
    // refused again.
    const refused = (exerciseId: string, durationSeconds: number) => ({
      record: { exerciseId, score: 70, durationSeconds, errors: [], timestamp: '2025-03-06T10:00:00.000' },
      reason: 'Ungültige Eingabe',
      refusedAt: '2025-03-06T10:00:01.000',
    });
    // One the server takes now, one it refuses again.
    await changeBox(page, {
      box: 'settings',
      put: { refusedResults: [refused('scale-c-up', 30), refused('scale-g-up', -1)] },
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: de.quickStart })).toBeVisible();
    await openSettings(page);
    // These texts contain a number and are built by methods, so they are called with the count
    // expected at each step.
    const l10n = new AppLocalizations(appLocale('de'));
    const t = {
      resendTitle: de.setAsideResendTitle,
      deleteTitle: de.setAsideDeleteTitle,
      resendAction: de.setAsideResendAction,
      count: (n: number) => l10n.setAsideCount(n),
      resendConfirm: (n: number) => l10n.setAsideResendConfirm(n),
      deleteConfirm: (n: number) => l10n.setAsideDeleteConfirm(n),
    };
    await expect(row(page, t.resendTitle)).toContainText(t.count(2));
    await expect(row(page, t.deleteTitle)).toContainText(t.count(2));

    await row(page, t.deleteTitle).click();
    // The dialog is looked up again at each use, so this locator also serves the second, confirmed
    // deletion.
    const deleting = page.getByRole('dialog', { name: t.deleteTitle });
    await expect(deleting).toContainText(t.deleteConfirm(2));
    await deleting.getByRole('button', { name: de.cancel }).click();
    await expect(deleting).toBeHidden();
    // Cancelling must leave both results in place, as the resend below needs them.
    await expect(row(page, t.deleteTitle)).toContainText(t.count(2));

    await row(page, t.resendTitle).click();
    const resending = page.getByRole('dialog', { name: t.resendTitle });
    await expect(resending).toContainText(t.resendConfirm(2));
    await resending.getByRole('button', { name: t.resendAction }).click();
    // Two become one: the server takes the valid result, and the one with the negative duration
    // comes back as refused.
    await expect(row(page, t.resendTitle)).toContainText(t.count(1));
    const progress = await fetch(`${server.url}/v1/progress`, {
      headers: { 'X-API-Version': 'v1', Authorization: `Bearer ${account.token}` },
    });
    // One attempt shows that the result arrived and was counted once. The other fields of the
    // answer are ignored.
    expect(await progress.json()).toMatchObject({ exerciseProgress: { 'scale-c-up': { attemptCount: 1 } } });

    await row(page, t.deleteTitle).click();
    await deleting.getByRole('button', { name: de.delete }).click();
    // With nothing left to delete, the row itself disappears.
    await expect(row(page, t.deleteTitle)).toHaveCount(0);
    await page.reload();
    await openSettings(page);
    // A row that is always there has to be visible first; otherwise the missing one might just not
    // be drawn yet.
    await expect(row(page, de.syncData)).toBeVisible();
    await expect(row(page, t.resendTitle)).toHaveCount(0);
  });

  test('signing out, even with a double tap, tells the server once and ends on sign-in with no way back', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    let logouts = 0;
    // Counts from before the dialog opens, so both taps of the double click fall under it.
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/auth/logout')) logouts += 1;
    });
    await row(page, de.logout).click();
    const dialog = page.getByRole('dialog', { name: de.logout });
    await expect(dialog).toContainText(de.logoutConfirm);
    await dialog.getByRole('button', { name: de.logout }).dblclick();
    await expect.poll(() => topRoute(page)).toBe('/login');
    expect(logouts).toBe(1);
    // Back leaves the app or stays on sign-in; it never shows a signed-in screen again.
    await page.goBack();
    // Going back may leave the app altogether, and then there is no route of it to check.
    if (page.url().startsWith(server.url)) await expect.poll(() => topRoute(page)).toBe('/login');
    await expect(page.getByRole('heading', { name: de.settings })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: de.quickStart })).toHaveCount(0);
  });

  test('the time picker shows 24-hour times and a chosen time is confirmed', async ({
    page,
    server,
    openApp,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openSettings(page);
    await row(page, de.reminderTime).click();
    const picker = page.getByRole('dialog');
    // The hours 18 and 23 exist only on a 24-hour face.
    await expect(picker.getByRole('option', { name: '18 Stunden' })).toBeVisible();
    await expect(picker.getByRole('option', { name: '23 Stunden' })).toBeVisible();
    await picker.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(row(page, de.reminderTime)).toContainText('18:00');

    await row(page, de.reminderTime).click();
    // Without the exact match, "7 Stunden" would also find "17 Stunden".
    await tapClockNumber(page, picker.getByRole('option', { name: '7 Stunden', exact: true }));
    await tapClockNumber(page, picker.getByRole('option', { name: '30 Minuten', exact: true }));
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Erinnerungszeit: 07:30')).toBeVisible();
    await expect(row(page, de.reminderTime)).toContainText('07:30');
  });

  test.describe('the daily reminder in Berlin', () => {
    // The zone is fixed so that the expected offsets, +01:00 in winter and +02:00 in summer, hold
    // on any machine.
    test.use({ timezoneId: 'Europe/Berlin' });

    test('comes at 18:00 local time on the next day across both changes of the clock', async ({
      page,
      context,
      server,
      openApp,
    }) => {
      await context.grantPermissions(['notifications']);
      // Installed before the app loads, so the reminder's timer runs on the clock the test sets.
      await page.clock.install();
      await signInAsNewLearner(page, server, openApp);
      await openSettings(page);
      const reminders = switchRow(page, de.practiceReminders);

      // Saturday evening before summer time starts: Sunday 18:00 is 23 hours later, not 24.
      await page.clock.setSystemTime(new Date('2027-03-27T19:00:00+01:00'));
      // At 19:00 today's 18:00 has passed, so the next day is due. Adding 24 hours to Saturday
      // 18:00 would give 19:00 on Sunday, because the offset changes overnight.
      await reminders.click();
      await expect(reminders).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => nextReminder(page)).toBe('2027-03-28T18:00:00.000+02:00');

      // Delivered on Sunday, it is armed again for Monday at 18:00 summer time.
      await page.clock.setSystemTime(new Date('2027-03-28T17:59:30+02:00'));
      // Setting the time does not fire timers; letting it run does. From 17:59:30, 61 seconds lead
      // to 18:00:31, just past the reminder.
      await page.clock.runFor(61_000);
      await expect.poll(() => nextReminder(page)).toBe('2027-03-29T18:00:00.000+02:00');

      // Before winter time: Sunday 18:00 is 25 hours after Saturday 17:00.
      await page.clock.setSystemTime(new Date('2027-10-30T19:00:00+02:00'));
      // Switching off and on again makes the app work out the schedule from the new date. The null
      // in between shows that the old one was removed.
      await reminders.click();
      await expect.poll(() => nextReminder(page)).toBeNull();
      await reminders.click();
      // Here 24 hours after Saturday 18:00 would be 17:00 on Sunday, an hour too early.
      await expect.poll(() => nextReminder(page)).toBe('2027-10-31T18:00:00.000+01:00');
    });

    test('a refused permission is told, and the reminder is scheduled all the same', async ({
      page,
      server,
      openApp,
    }) => {
      await signInAsNewLearner(page, server, openApp);
      await openSettings(page);
      // No permission has been granted in this test, so switching on runs into the refusal.
      await switchRow(page, de.practiceReminders).click();
      await expect(page.getByText('Benachrichtigungen sind nicht erlaubt.', { exact: false })).toBeVisible();
      // This test runs on the real date, so either of Berlin's two offsets may apply.
      await expect.poll(() => nextReminder(page)).toMatch(/T18:00:00\.000\+0[12]:00$/);
    });
  });
});
