import { expect, type Locator, type Page } from '@playwright/test';
import { registerAccount, type Account } from '../support/api';
import { changeBox, type StoredSettings } from '../support/app-storage';
import type { TestServer } from '../support/test-server';
import { textsFor, type Texts } from '../support/texts';

/** The screen on top of the stack; the screens below stay mounted but hidden. */
export function top(page: Page): Locator {
  return page.locator('.corvella-page:not([hidden])');
}

/** The route of the screen on top of the stack. */
export function topRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route');
}

/**
 * Registers a fresh account (with the given language on the server, which sign-in adopts) and
 * signs in with it on the sign-in screen; ends on home.
 */
export async function signInAsNewLearner(
  page: Page,
  server: TestServer,
  openApp: (settings?: StoredSettings) => Promise<void>,
  language = 'de',
): Promise<Account> {
  const account = await registerAccount(server, { language });
  const de = textsFor('de');
  await openApp();
  await page.getByLabel(de.email).first().fill(account.email);
  await page.getByLabel(de.password).first().fill(account.password);
  await page.getByRole('button', { name: de.login, exact: true }).click();
  await expect(page.getByRole('heading', { name: textsFor(language).quickStart })).toBeVisible();
  return account;
}

/** Opens a screen from one of home's buttons and waits until it is on top. */
export async function openFromHome(page: Page, button: string, route: string): Promise<void> {
  await page.getByRole('button', { name: button }).first().click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** Writes entries of the "progress" box and starts the app again, so it reads them at start-up. */
export async function storeProgressEntries(page: Page, entries: Record<string, unknown>): Promise<void> {
  await changeBox(page, { box: 'progress', put: entries });
  await page.reload();
}

/** Opens an exercise through the browser: its category, its group if it has one, its row. */
export async function openExercise(
  page: Page,
  t: Texts,
  category: string,
  name: string,
  group?: string,
): Promise<void> {
  await page.getByRole('button', { name: t.browseExercises }).first().click();
  await top(page)
    .getByRole('button', { name: new RegExp(`^${category}`) })
    .click();
  if (group !== undefined)
    await top(page)
      .getByRole('button', { name: new RegExp(`^${group}`) })
      .click();
  await top(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click();
  await expect(top(page).getByRole('button', { name: t.start, exact: true })).toBeVisible();
}
