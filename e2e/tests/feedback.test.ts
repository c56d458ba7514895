/*
 * Tests the feedback screen from the blank form to the list of sent tickets, for a fresh learner
 * in each test. `openFeedback` signs in and opens the screen, `ticketsSent` records what the
 * browser posts, and `field`, `submit` and `thanks` find the parts of the form by their German
 * texts. Sending and listing share one path, so both the recorder and the fake routes have to tell
 * POST from GET. A route that affects the list must be in place before the screen is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import type { StoredSettings } from '../support/app-storage';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';
import { textsFor } from '../support/texts';
import { openFromHome, signInAsNewLearner, top, topRoute } from './signed-in';

const t = textsFor('de');
const RED = 'rgb(244, 67, 54)';

/** Signs a fresh learner in and opens the feedback screen from home. */
async function openFeedback(
  page: Page,
  server: TestServer,
  openApp: (settings?: StoredSettings) => Promise<void>,
): Promise<void> {
  await signInAsNewLearner(page, server, openApp);
  await openFromHome(page, t.feedback, '/feedback');
}

/** The tickets sent to the server from now on (the list is read from the same path). */
function ticketsSent(page: Page): Request[] {
  // The listener goes on filling this array after it is returned, so a test can check it at
  // several points. Requests that a route answers are recorded as well.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/tickets') sent.push(request);
  });
  return sent;
}

const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const submit = (page: Page) => top(page).getByRole('button', { name: t.submit });
/**
 * The screen can hold other status elements, so the text picks out the thanks.
 */
const thanks = (page: Page) => top(page).getByRole('status').filter({ hasText: t.feedbackSent });

test.describe('feedback', () => {
  test('a blank form sends nothing; a ticket is sent, thanked for and listed', async ({
    page,
    server,
    openApp,
  }) => {
    await openFeedback(page, server, openApp);
    const sent = ticketsSent(page);
    // A new learner has no tickets, and the list's heading must be missing rather than stand above
    // nothing.
    await expect(top(page).getByRole('heading', { name: t.myTickets })).toHaveCount(0);

    // Blanks count as empty. The title is tried first and the description next, each with the
    // other field filled, so each check has to work alone.
    await field(page, t.title).fill('   ');
    await field(page, t.description).fill('Der Klick ist kaum zu hören.');
    await submit(page).click();
    await field(page, t.title).fill('Metronom zu leise');
    await field(page, t.description).fill('  ');
    await submit(page).click();
    // The field keeps the first 200 of the 300 characters.
    await field(page, t.title).fill('x'.repeat(300));
    await expect(field(page, t.title)).toHaveValue('x'.repeat(200));
    expect(sent).toHaveLength(0);

    await field(page, t.title).fill('  Metronom zu leise ');
    await field(page, t.description).fill('Der Klick ist kaum zu hören.');
    await top(page).getByRole('button', { name: t.priorityHigh }).click();
    await submit(page).click();
    await expect(thanks(page)).toBeVisible();
    expect(sent).toHaveLength(1);
    // The blanks around the title are gone. The body must consist of exactly these three entries,
    // as an additional one would fail the comparison.
    expect(sent[0]?.postDataJSON()).toEqual({
      title: 'Metronom zu leise',
      description: 'Der Klick ist kaum zu hören.',
      priority: 'high',
    });
    await expect(field(page, t.title)).toHaveValue('');
    await expect(field(page, t.description)).toHaveValue('');
    // The priority falls back to normal with the emptied fields, so the next ticket does not
    // inherit "high".
    await expect(top(page).getByRole('button', { name: t.priorityNormal })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The thanks take the place of the button, which prevents a second ticket while they are
    // shown.
    await expect(submit(page)).toHaveCount(0);

    const ticket = top(page).getByRole('article');
    await expect(top(page).getByRole('heading', { name: t.myTickets })).toBeVisible();
    await expect(ticket).toHaveCount(1);
    await expect(ticket.getByText('Metronom zu leise')).toBeVisible();
    // The card carries the status label twice, so a count of one would mean that a part is
    // missing.
    await expect(ticket.getByText(t.ticketOpen)).toHaveCount(2);

    // The pale box keeps its dark green text in the dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(thanks(page)).toHaveCSS('color', 'rgb(46, 125, 50)');
    await expect(thanks(page)).toHaveCSS('background-color', 'rgb(232, 245, 233)');
    // After three seconds the button is back.
    await expect(submit(page)).toBeVisible({ timeout: 4500 });
    await expect(thanks(page)).toHaveCount(0);
  });

  test('tickets show their status as the server names it, and an empty title when they have none', async ({
    page,
    server,
    openApp,
  }) => {
    // Only the list is faked. `fallback` hands other methods on, so a POST would still reach the
    // server.
    await page.route('**/v1/tickets', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify([
              { id: 'a', title: 'Alter Wunsch', status: 'closed' },
              { id: 'b', title: 'Unerwartet', status: 'archived' },
              { id: 'c', title: 'Ohne Status' },
              { id: 'd', title: 'Läuft', status: 'in_progress' },
              { id: 'e', title: 'Fertig', status: 'resolved' },
              { id: 'f', status: 'open' },
            ]),
          })
        : route.fallback(),
    );
    await openFeedback(page, server, openApp);
    const cards = top(page).getByRole('article');
    await expect(cards).toHaveCount(6);
    // The rows follow the order of the faked reply. An unknown status such as `archived` is shown
    // as closed, a missing one as open, and a missing title as an empty text.
    const expected: [string, string, string][] = [
      ['Alter Wunsch', t.ticketClosed, 'rgb(158, 158, 158)'],
      ['Unerwartet', t.ticketClosed, 'rgb(158, 158, 158)'],
      ['Ohne Status', t.ticketOpen, 'rgb(33, 150, 243)'],
      ['Läuft', t.ticketInProgress, 'rgb(255, 152, 0)'],
      ['Fertig', t.ticketResolved, 'rgb(76, 175, 80)'],
      ['', t.ticketOpen, 'rgb(33, 150, 243)'],
    ];
    for (const [index, [title, label, dot]] of expected.entries()) {
      const card = cards.nth(index);
      // An expected empty string requires an empty paragraph here, it does not match just any
      // text.
      await expect(card.locator('p').first()).toHaveText(title);
      await expect(card.getByText(label, { exact: true })).toHaveCount(2);
      await expect(card.locator('[aria-hidden="true"]').first()).toHaveCSS('background-color', dot);
    }
  });

  test('a failing server keeps the form; one press sends one ticket; leaving during the thanks is quiet', async ({
    page,
    server,
    openApp,
  }) => {
    // Collects uncaught errors of the page from the start. They would not fail the test by
    // themselves, so the list is checked at the end.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await openFeedback(page, server, openApp);
    const sent = ticketsSent(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the POST until `release()` so that the form stays busy, while the list is still loaded
    // from the server.
    await page.route('**/v1/tickets', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      return route.fulfill({ status: 500, body: '' });
    });
    await field(page, t.title).fill('Absturz');
    await field(page, t.description).fill('Beim Start.');
    await submit(page).click();
    await expect(submit(page)).toBeDisabled();
    await field(page, t.title).press('Enter');
    // Enter and a dispatched click both get past the wait for an enabled button, so the form
    // itself has to ignore them while a ticket is under way.
    await submit(page).dispatchEvent('click');
    release();
    const message = page.locator('.MuiSnackbar-root .MuiAlert-root');
    await expect(message).toHaveText('Server-Fehler. Bitte versuche es später erneut.');
    await expect(message).toHaveCSS('background-color', RED);
    expect(sent).toHaveLength(1);
    await expect(submit(page)).toBeEnabled();
    // The texts must survive the failure, since the next press sends them again without any
    // typing.
    await expect(field(page, t.title)).toHaveValue('Absturz');
    await expect(field(page, t.description)).toHaveValue('Beim Start.');

    // From here on the server itself answers, so the same form can succeed.
    await page.unroute('**/v1/tickets');
    await submit(page).click();
    await expect(thanks(page)).toBeVisible();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/home');
    // The thanks last three seconds. Waiting 3.5 s on the home screen lets their end fall after
    // the feedback screen was left, where it must neither raise an error nor change the route.
    await page.waitForTimeout(3500);
    expect(await topRoute(page)).toBe('/home');
    expect(problems).toEqual([]);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility findings in the ${colorScheme} theme`, async ({
      page,
      server,
      openApp,
    }) => {
      // Chosen before the app opens, so each screen is drawn in this theme from the beginning.
      await page.emulateMedia({ colorScheme });
      await openFeedback(page, server, openApp);
      await field(page, t.title).fill('Idee');
      await field(page, t.description).fill('Mehr Stücke.');
      await submit(page).click();
      await expect(thanks(page)).toBeVisible();
      // The scan waits for the thanks and the new card, so both are checked along with the form.
      await expect(top(page).getByRole('article')).toHaveCount(1);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious).toEqual([]);
    });
  }
});
