// Opening the app and waiting for its sign-in screen to be usable (the e-mail field enabled),
// shared by the bundle and the start-time benchmarks.
import type { Page } from '@playwright/test';
import { textsFor } from '../support/texts';

const de = textsFor('de');

/** Times on the page's own clock, which starts with the navigation. */
export interface AppTimes {
  readonly splash: number;
  readonly signIn: number;
}

export async function openApp(page: Page, url: string): Promise<AppTimes> {
  await page.goto(url, { waitUntil: 'commit' });
  const splash = await page.waitForFunction(
    (title) => (document.body.innerText.includes(title) ? performance.now() : 0),
    de.corvella,
    { polling: 'raf', timeout: 30_000 },
  );
  const signIn = await page.waitForFunction(
    (label) => {
      const field = [...document.querySelectorAll('input')].find((input) =>
        [...(input.labels ?? [])].some((element) => element.textContent.includes(label)),
      );
      return field !== undefined && !field.disabled ? performance.now() : 0;
    },
    de.email,
    { polling: 'raf', timeout: 30_000 },
  );
  return { splash: await splash.jsonValue(), signIn: await signIn.jsonValue() };
}
