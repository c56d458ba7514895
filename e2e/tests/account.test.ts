/*
 * Drives the sign-in, registration and password reset screens in a browser against a practice
 * server and checks what the learner reads there. Controls are found by their texts from the text
 * table, and the small helpers below fill inputs, match messages and count requests. Failures come
 * from replies faked with page.route or from stopping the server, so a fake has to be removed
 * before the real server can answer again. Counters and fakes are set up before the press or
 * reload they are meant to catch, because neither sees requests already sent.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { registerAccount, uniqueEmail } from '../support/api';
import { changeBox, openAppWith } from '../support/app-storage';
import { expect, test } from '../support/fixtures';
import { textsFor } from '../support/texts';
import { top, topRoute } from './signed-in';

/**
 * The tests run in German unless they choose another language, so a helper that reads t, such as
 * onHome or signIn, only fits a page shown in German.
 */
const t = textsFor('de');
/**
 * Browsers report computed colours in rgb() form and toHaveCSS compares with that, so a hex value
 * here would not match.
 */
const RED = 'rgb(244, 67, 54)';
// A health check may take its full 3 s when the machine is busy.
const HEALTH = { timeout: 10_000 };
const GREEN = 'rgb(76, 175, 80)';
/**
 * Written out in full instead of read from the text table. expectMessage accepts them as part of a
 * longer message, while toHaveText on an alert needs the whole text.
 */
const texts = {
  network: 'Netzwerkfehler. Bitte überprüfe deine Verbindung.',
  server: 'Server-Fehler. Bitte versuche es später erneut.',
  loginFailed: 'Anmeldung fehlgeschlagen',
  wrongCredentials: 'E-Mail-Adresse oder Passwort ist falsch.',
};

/** The text input with this label (the eye button next to a password carries the label too). */
function input(page: Page, label: string): Locator {
  // The exact match keeps a label from also finding a longer one that contains it, and the "and"
  // drops whatever is labelled alike but is no input element.
  return top(page).getByLabel(label, { exact: true }).and(page.locator('input'));
}

/** The transient message at the bottom of the screen, with its fill. */
async function expectMessage(page: Page, text: string, fill: string): Promise<void> {
  // Filtering by text allows for an earlier message with other words that is still on the screen.
  const message = page.locator('.MuiSnackbar-root .MuiAlert-root').filter({ hasText: text });
  await expect(message).toBeVisible();
  // This retries until the fill matches, so a colour that is still fading in does not fail the
  // check.
  await expect(message).toHaveCSS('background-color', fill);
}

/** Counts the requests that reach the server under a path. */
function countRequests(page: Page, path: string): { readonly count: number } {
  const counter = { count: 0 };
  // The event fires when the page issues a request, so one that page.route answers or aborts
  // counts as well. The listener belongs to the page and goes on counting after a reload.
  page.on('request', (request) => {
    // The whole path has to be equal, while host and query are ignored: /v1/auth/login?x=1 counts
    // for /v1/auth/login, but /v1/auth/login/x does not.
    if (new URL(request.url()).pathname === path) counter.count += 1;
  });
  // The caller gets the live object, so count grows after the return. Reading it does not wait for
  // anything, so wait for a visible effect of the request first.
  return counter;
}

/** Removes the stored token, as if it had run out, and keeps every other stored value. */
function forgetToken(page: Page): Promise<void> {
  // This changes storage only. The tests reload the page afterwards so that the app starts without
  // the token.
  return changeBox(page, { database: 'corvella-secure', box: 'entries', remove: ['token'] });
}

function storeSetting(page: Page, key: string, value: unknown): Promise<void> {
  return changeBox(page, { box: 'settings', put: { [key]: value } });
}

/**
 * Returns once the button is pressed, without waiting for a reply, because callers expect
 * different outcomes: home, an error message or a refused field.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await input(page, t.email).fill(email);
  await input(page, t.password).fill(password);
  await top(page).getByRole('button', { name: t.login, exact: true }).click();
}

/**
 * Arriving home is the proof of a successful sign-in or registration. The promise has to be
 * awaited, or the test runs on before the heading is there.
 */
const onHome = (page: Page) => expect(page.getByRole('heading', { name: t.quickStart })).toBeVisible();

test.describe('account', () => {
  test('register, land on home; elsewhere sign in with auto-login, which then signs in without a tap', async ({
    page,
    browser,
    server,
    openApp,
  }) => {
    // Triples the time limit, since this test goes through one registration and three sign-ins in
    // two browser contexts.
    test.slow();
    const email = uniqueEmail('neu');
    await openApp();
    await top(page).getByRole('button', { name: t.newAccount }).click();
    // The sign-in screen has inputs with the same e-mail and password labels, so the test waits
    // for the new route before it fills anything.
    await expect.poll(() => topRoute(page)).toBe('/register');
    await input(page, t.name).fill('  Clara  ');
    // The second device signs in with the bare address, which only works if the spaces around it
    // were dropped during registration.
    await input(page, t.email).fill(` ${email} `);
    await input(page, t.password).fill('geheim123');
    await input(page, t.confirmPassword).fill('geheim123');
    await top(page).getByRole('button', { name: t.register, exact: true }).click();
    await onHome(page);

    // Another device: nothing stored but the server address.
    const context = await browser.newContext({ baseURL: server.url });
    const second = await context.newPage();
    await openAppWith(second, { serverUrl: server.url });
    await expect(input(second, t.email)).toHaveAttribute('autocomplete', 'username');
    await expect(input(second, t.password)).toHaveAttribute('autocomplete', 'current-password');
    // Ticked before signing in, because the credentials of this very sign-in are expected back
    // after the reload.
    await top(second).getByLabel(t.autoLogin).check();
    await signIn(second, email, 'geheim123');
    await onHome(second);

    // The token runs out, the box is unticked: the saved password is filled in and stays hidden.
    await forgetToken(second);
    // Has to happen before the reload: with the box still ticked the screen would sign in by
    // itself and leave no time to look at its fields.
    await storeSetting(second, 'autoLogin', false);
    await second.reload();
    const password = input(second, t.password);
    await expect(input(second, t.email)).toHaveValue(email);
    await expect(password).toHaveAttribute('type', 'password');
    // The eye and the input share one label, so the role tells them apart.
    const eye = top(second).getByRole('button', { name: t.password, exact: true });
    await expect(eye).toBeDisabled();
    // Editing starts afresh: only what is typed now can be shown.
    await password.press('End');
    // Typed as a key press because fill would replace the value in any case. With the caret at the
    // end, a saved password that stayed would give "geheim123x" instead of "x".
    await password.pressSequentially('x');
    await expect(password).toHaveValue('x');
    // The click waits until the button is enabled, so it also shows that editing has unlocked the
    // eye.
    await eye.click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(password).toHaveValue('x');

    await password.fill('geheim123');
    // Ticked again because the last part of the test needs both the setting and the saved
    // credentials.
    await top(second).getByLabel(t.autoLogin).check();
    await top(second).getByRole('button', { name: t.login, exact: true }).click();
    await onHome(second);

    // With the box ticked and the credentials saved, opening the sign-in screen signs in.
    await forgetToken(second);
    // Counting starts before the reload, so a sign-in sent while the page is still starting is
    // included.
    const logins = countRequests(second, '/v1/auth/login');
    await second.reload();
    await onHome(second);
    // Exactly one: 0 would mean that home was reached without signing in, and 2 that the automatic
    // sign-in ran twice.
    expect(logins.count).toBe(1);
    // This context was opened by hand, so the test closes it itself.
    await context.close();
  });

  test('reset the password with the code from the mail, then sign in with the new one', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await registerAccount(server);
    await openApp();
    await top(page).getByRole('button', { name: t.forgotPassword }).click();
    await expect.poll(() => topRoute(page)).toBe('/forgot-password');
    const requests = countRequests(page, '/v1/auth/password-reset/request');
    const send = top(page).getByRole('button', { name: t.sendResetCode });
    // The e-mail field is still empty, so this press must not send a request.
    await send.click();
    expect(requests.count).toBe(0);

    await input(page, t.email).fill(account.email);
    // The fake stands in for a server error on the first step. It stays active until unroute, so
    // the next press would get the same 500 without that call.
    await page.route('**/v1/auth/password-reset/request', (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await send.click();
    await expect(top(page).getByRole('alert')).toHaveText(texts.server);
    // The code field belongs to the second step, so its absence shows that the failed request did
    // not move the screen on.
    await expect(input(page, t.resetCode)).toHaveCount(0);
    await page.unroute('**/v1/auth/password-reset/request');
    await send.click();
    await expect(input(page, t.resetCode)).toBeVisible();
    await expect(top(page).getByRole('alert')).toHaveCount(0);
    // In the second step the address is fixed to the one the code was requested for.
    await expect(input(page, t.email)).toBeDisabled();
    // One faked 500 and one real request. A late request from the press with the empty field would
    // make it 3.
    expect(requests.count).toBe(2);

    // A failing request in the second step keeps the second step.
    await page.route('**/v1/auth/password-reset/request', (route) => route.abort('connectionrefused'));
    await top(page).getByRole('button', { name: t.sendResetCode }).click();
    // A refused connection gives the network text, whereas the 500 above gave the server text.
    await expect(top(page).getByRole('alert')).toHaveText(texts.network);
    await expect(input(page, t.resetCode)).toBeVisible();
    await page.unroute('**/v1/auth/password-reset/request');

    // The aborted request never reached the server, so this is the code from the one request that
    // did.
    const code = await server.readResetCode(account.email);
    const codeField = input(page, t.resetCode);
    // Two digits too many are entered, and the field must keep no more than the code itself.
    await codeField.fill(`${code}99`);
    await expect(codeField).toHaveValue(code);
    const confirms = countRequests(page, '/v1/auth/password-reset/confirm');
    // Five characters are too few, so the screen has to refuse this itself; the confirm counter
    // stays at 0 below.
    await input(page, t.newPassword).fill('kurz5');
    await top(page).getByRole('button', { name: t.resetPassword, exact: true }).click();
    const errorBox = top(page).getByRole('alert');
    await expect(errorBox).toHaveText(t.passwordTooShort);
    // The pale box keeps dark red text in the dark theme too.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(errorBox).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(errorBox).toHaveCSS('background-color', 'rgb(255, 235, 238)');
    expect(confirms.count).toBe(0);

    await input(page, t.newPassword).fill('neues-geheim');
    await top(page).getByRole('button', { name: t.resetPassword, exact: true }).click();
    await expectMessage(page, t.resetPasswordSuccess, GREEN);
    await expect.poll(() => topRoute(page)).toBe('/login');
    // The same counter stood at 0 after the short password, so the only confirm request is the one
    // with the valid password.
    expect(confirms.count).toBe(1);

    // The old password has to fail first; otherwise a reset that left it working would go
    // unnoticed.
    await signIn(page, account.email, account.password);
    await expectMessage(page, texts.wrongCredentials, RED);
    // Only the password is filled in again, so this also relies on the e-mail address surviving
    // the failed attempt.
    await input(page, t.password).fill('neues-geheim');
    await top(page).getByRole('button', { name: t.login, exact: true }).click();
    await onHome(page);
  });

  // The test server listens on a port of its own, as a server started with another PORT does.
  test('with no address saved, the app talks to the practice server that served it', async ({
    page,
    server,
  }) => {
    const elsewhere: string[] = [];
    // Attached before the page opens so that the first requests are checked too. The start of the
    // URL is compared, so another host or another port ends up in the list.
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url)) elsewhere.push(request.url());
    });
    // Opens the page directly instead of through openApp, so the test stores no address and the
    // app has to find its own.
    await page.goto('/');
    const status = top(page).getByRole('status');
    await expect(status).toHaveText(t.serverOnline, HEALTH);
    await expect(top(page).getByText(server.url, { exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: t.serverConfig }).click();
    await expect(input(page, t.serverUrl)).toHaveValue(server.url);
    await expect(top(page).getByRole('button', { name: 'Lokal' })).toHaveAttribute('aria-pressed', 'true');

    const email = uniqueEmail('hier');
    await top(page).getByRole('button', { name: t.newAccount }).click();
    await expect.poll(() => topRoute(page)).toBe('/register');
    await input(page, t.name).fill('Clara');
    await input(page, t.email).fill(email);
    await input(page, t.password).fill('geheim123');
    await input(page, t.confirmPassword).fill('geheim123');
    await top(page).getByRole('button', { name: t.register, exact: true }).click();
    await onHome(page);
    // Sent by the test process, not by the page, so the list above does not see it. It asks this
    // server directly whether the new account exists. The constant hides the signIn helper inside
    // this test.
    const signIn = await fetch(`${server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Version': 'v1' },
      body: JSON.stringify({ email, password: 'geheim123' }),
    });
    expect(signIn.status).toBe(200);
    // Comparing with an empty list makes a failure print the addresses that were contacted.
    expect(elsewhere).toEqual([]);
  });

  test('the server dot is red while the server is down and green once it is back', async ({
    page,
    server,
    openApp,
  }) => {
    await openApp();
    const status = top(page).getByRole('status');
    const refresh = top(page).getByRole('button', { name: t.refresh });
    // Waiting for the online state first makes the offline text below a real change and not just
    // the state before the first health check.
    await expect(status).toHaveText(t.serverOnline, HEALTH);
    await server.stop();
    await refresh.click();
    await expect(status).toHaveText(t.serverOffline, HEALTH);
    // The app still has the same address saved, so the server has to come back on the same port.
    await server.start();
    await refresh.click();
    await expect(status).toHaveText(t.serverOnline, HEALTH);
  });

  test('an address without a scheme is saved as typed but counts as offline; Cancel restores the field', async ({
    page,
    server,
    openApp,
  }) => {
    await openApp();
    const status = top(page).getByRole('status');
    await expect(status).toHaveText(t.serverOnline, HEALTH);
    await top(page).getByRole('button', { name: t.serverConfig }).click();
    const field = input(page, t.serverUrl);
    await expect(field).toHaveValue(server.url);

    // Typed but not saved. Closing and reopening the settings shows whether the draft was dropped.
    await field.fill('http://somewhere.invalid');
    await top(page).getByRole('button', { name: t.cancel }).click();
    await top(page).getByRole('button', { name: t.serverConfig }).click();
    await expect(field).toHaveValue(server.url);

    // The page is served by the practice server itself, so a request to the page's own origin
    // would answer as if online.
    const withoutScheme = `127.0.0.1:${server.port}`;
    await field.fill(withoutScheme);
    await top(page).getByRole('button', { name: t.save }).click();
    await expect(status).toHaveText(t.serverOffline, HEALTH);
    await expect(top(page).getByText(withoutScheme, { exact: true })).toBeVisible();
    // The account need not exist: the expected result is the network message, not the one about
    // wrong credentials.
    await signIn(page, 'anna@example.org', 'geheim123');
    await expectMessage(page, texts.network, RED);

    // After the reload the address can only come from storage, which shows that it was saved
    // exactly as typed.
    await page.reload();
    await expect(status).toHaveText(t.serverOffline, HEALTH);
    await top(page).getByRole('button', { name: t.serverConfig }).click();
    await expect(field).toHaveValue(withoutScheme);
    await expect(top(page).getByRole('button', { name: 'Lokal' })).toHaveAttribute('aria-pressed', 'false');
  });

  test('bad input sends nothing; a failing, broken or absent server gives a red message and the screen stays usable', async ({
    page,
    server,
    openApp,
  }) => {
    const account = await registerAccount(server);
    await openApp();
    const logins = countRequests(page, '/v1/auth/login');
    const button = top(page).getByRole('button', { name: t.login, exact: true });

    await button.click();
    await expect(top(page).getByText(t.enterEmail)).toBeVisible();
    await expect(top(page).getByText(t.enterPassword)).toBeVisible();
    // The address has no @ and the password has five characters, so both errors must show at once
    // and not just the first.
    await signIn(page, 'anna.example.org', '12345');
    await expect(top(page).getByText(t.invalidEmail)).toBeVisible();
    await expect(top(page).getByText(t.passwordTooShort)).toBeVisible();
    // The field cuts the 400 characters to 320.
    await input(page, t.email).fill('a'.repeat(400));
    await expect(input(page, t.email)).toHaveValue('a'.repeat(320));
    // Covers both presses so far, the one with empty fields and the one with malformed input.
    expect(logins.count).toBe(0);

    // A slow reply: a second press and Enter do nothing while the first runs.
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so release already holds the real resolver
    // when it is called below. The empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The handler waits for held, which keeps the request running and the button disabled until
    // the test calls release.
    await page.route('**/v1/auth/login', async (route) => {
      await held;
      await route.fulfill({ status: 500, body: '' });
    });
    await signIn(page, account.email, account.password);
    await expect(button).toBeDisabled();
    await input(page, t.password).press('Enter');
    // A normal click would wait for the button to become enabled, which cannot happen before
    // release is called, so the event is dispatched directly.
    await button.dispatchEvent('click');
    release();
    await expectMessage(page, texts.server, RED);
    // The counter includes faked replies, so a second request started by Enter or by the
    // dispatched click would make it 2.
    expect(logins.count).toBe(1);
    await expect(button).toBeEnabled();
    // The following steps only press the button again, so they depend on the form keeping its
    // values after an error.
    await expect(input(page, t.email)).toHaveValue(account.email);

    // A success status whose body is no sign-in reply.
    await page.unroute('**/v1/auth/login');
    // The status and content type promise JSON, but the body cannot be parsed. The app has to
    // treat that as a failed sign-in and stay on the screen.
    await page.route('**/v1/auth/login', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '<html>kaputt' }),
    );
    await button.click();
    await expectMessage(page, texts.loginFailed, RED);
    await expect(button).toBeEnabled();
    await expect.poll(() => topRoute(page)).toBe('/login');

    // The fake has to go before the server stops, or it would go on answering and no network error
    // would occur.
    await page.unroute('**/v1/auth/login');
    await server.stop();
    await button.click();
    await expectMessage(page, texts.network, RED);
    await expect(button).toBeEnabled();

    // The account was registered before the stop, so reaching home also needs the server to know
    // it after the restart.
    await server.start();
    await button.click();
    await onHome(page);
  });

  test('registration refuses empty and mismatched fields and survives a failing server', async ({
    page,
    server,
    openApp,
  }) => {
    // Registered directly with the server so that its address is already in use when the form
    // sends it later.
    const taken = await registerAccount(server);
    await openApp();
    await top(page).getByRole('button', { name: t.newAccount }).click();
    const registrations = countRequests(page, '/v1/auth/register');
    const button = top(page).getByRole('button', { name: t.register, exact: true });
    await button.click();
    await expect(top(page).getByText(t.enterName)).toBeVisible();
    await expect(top(page).getByText(t.enterEmail)).toBeVisible();
    // Two, because the password and its confirmation each show the message.
    await expect(top(page).getByText(t.enterPassword)).toHaveCount(2);

    await input(page, t.name).fill('Clara');
    await input(page, t.email).fill('clara@example.org');
    // The two passwords differ only in the case of the first letter, so the comparison has to be
    // case-sensitive.
    await input(page, t.password).fill('Geheim123');
    await input(page, t.confirmPassword).fill('geheim123');
    await expect(input(page, t.password)).toHaveAttribute('autocomplete', 'new-password');
    await button.click();
    await expect(top(page).getByText(t.passwordMismatch)).toBeVisible();
    expect(registrations.count).toBe(0);

    // With the mismatch corrected, the form passes its own checks and the refusal comes from the
    // server.
    await input(page, t.email).fill(taken.email);
    await input(page, t.confirmPassword).fill('Geheim123');
    await button.click();
    await expectMessage(page, 'Diese E-Mail-Adresse ist bereits registriert.', RED);
    await expect(button).toBeEnabled();

    // Valid JSON and a success status, but the token is a number, so the app must check the
    // content of the reply and not only its status.
    await page.route('**/v1/auth/register', (route) =>
      route.fulfill({ status: 201, contentType: 'application/json', body: '{"token": 5}' }),
    );
    await button.click();
    await expectMessage(page, 'Registrierung fehlgeschlagen', RED);
    await expect(button).toBeEnabled();
    // The taken address and the faked reply make 2; the two refused forms before them sent
    // nothing.
    expect(registrations.count).toBe(2);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the account screens have no serious accessibility findings in the ${colorScheme} theme`, async ({
      page,
      openApp,
    }) => {
      // Set before the app opens so that it starts in the theme under test.
      await page.emulateMedia({ colorScheme });
      const findings = async (where: string) => {
        const results = await new AxeBuilder({ page }).analyze();
        // Findings of lower impact do not fail the test. The name of the screen goes along as the
        // message, since three scans share this check.
        const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(serious, where).toEqual([]);
      };
      await openApp();
      await expect(top(page).getByRole('status')).toHaveText(t.serverOnline, HEALTH);
      await top(page).getByRole('button', { name: t.serverConfig }).click();
      // Pressed with empty fields so that the error texts, and the server settings opened just
      // before, are part of the scan.
      await top(page).getByRole('button', { name: t.login, exact: true }).click();
      await expect(top(page).getByText(t.enterEmail)).toBeVisible();
      await findings('sign-in');

      await top(page).getByRole('button', { name: t.newAccount }).click();
      await expect.poll(() => topRoute(page)).toBe('/register');
      await findings('registration');
      await page.goBack();

      await top(page).getByRole('button', { name: t.forgotPassword }).click();
      await expect.poll(() => topRoute(page)).toBe('/forgot-password');
      // No account was registered for this address in the test, yet the second step is expected to
      // open; the next fill waits for its code field.
      await input(page, t.email).fill(uniqueEmail('reset'));
      await top(page).getByRole('button', { name: t.sendResetCode }).click();
      await input(page, t.resetCode).fill('123456');
      // Too short on purpose: the error box has to be on the screen when it is scanned.
      await input(page, t.newPassword).fill('abc');
      await top(page).getByRole('button', { name: t.resetPassword, exact: true }).click();
      await expect(top(page).getByRole('alert')).toBeVisible();
      await findings('password reset');
    });
  }
});

test.describe('the language on the sign-in screen', () => {
  test('is chosen from the four before signing up, stays after a reload and becomes the new account’s', async ({
    page,
    server,
    openApp,
  }) => {
    const en = textsFor('en');
    await openApp();
    await top(page).getByRole('button', { name: 'Deutsch' }).click();
    // The title is still German here, because the language only changes with the choice made in
    // the dialog.
    const dialog = page.getByRole('dialog', { name: t.language });
    // A list makes toHaveText check number and order too, so a fifth button or another order
    // fails.
    await expect(dialog.getByRole('button')).toHaveText(['Deutsch', 'English', 'Français', 'Español']);
    await dialog.getByRole('button', { name: 'English' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(top(page).getByRole('button', { name: en.login, exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // The choice was made before any account existed, so it has to come back from what the device
    // stored.
    await page.reload();
    await expect(top(page).getByRole('button', { name: en.login, exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: en.newAccount }).click();
    const email = uniqueEmail('english');
    await input(page, en.name).fill('Clara');
    await input(page, en.email).fill(email);
    await input(page, en.password).fill('geheim123');
    await input(page, en.confirmPassword).fill('geheim123');
    await top(page).getByRole('button', { name: en.register, exact: true }).click();
    // A new account would start in German; it takes the language chosen before it instead.
    await expect(page.getByRole('heading', { name: en.quickStart })).toBeVisible();
    // Asks the server directly, since the English heading alone could come from the device's own
    // setting and not from the account.
    const login = await fetch(`${server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim123' }),
    });
    expect(((await login.json()) as { language: string }).language).toBe('en');
  });
});

test.describe('a language saved earlier', () => {
  // Its texts come from the server at each start here, not from the service worker's copy.
  test.use({ serviceWorkers: 'block' });

  test('shows on the very first screen, never German before it, even when its texts come slowly', async ({
    page,
    openApp,
  }) => {
    const fr = textsFor('fr');
    // The pattern has to match the name of the built text file; otherwise nothing is delayed. The
    // 1.5 seconds give a wrong first language time to appear.
    await page.route('**/assets/texts-fr-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // Whether the page ever showed a German text of the sign-in screen, watched from its first script.
    await page.addInitScript(
      (german) => {
        // This function runs inside the page and cannot see the test's variables, so the German
        // texts are passed in as an argument.
        const seen = window as unknown as { germanShown: boolean };
        seen.germanShown = false;
        // Watches the document because the body does not exist yet when the first script runs. The
        // callback runs before the next paint, so a text shown only briefly is noticed too.
        new MutationObserver(() => {
          const shown = document.body.innerText;
          // Nothing sets the flag back, so reading it once at the end covers the whole start of
          // the page.
          if (german.some((text) => shown.includes(text))) seen.germanShown = true;
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
      [t.login, t.welcomeBack, t.forgotPassword],
    );
    await openApp({ language: 'fr' });
    // Waiting for the French screen first makes sure the flag is read after the slow texts have
    // arrived.
    await expect(top(page).getByRole('button', { name: fr.login, exact: true })).toBeVisible();
    await expect(top(page).getByText(fr.welcomeBack)).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Français' })).toBeVisible();
    // If the script had not run, the flag would be undefined and this check would fail as well.
    expect(await page.evaluate(() => (window as unknown as { germanShown: boolean }).germanShown)).toBe(
      false,
    );
  });
});
