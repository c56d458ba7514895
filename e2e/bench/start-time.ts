// Time from navigation to the sign-in screen being usable (its e-mail field enabled), on a warm
// cache, at full speed and with the CPU slowed down four times, beside a blank page loaded the
// same way in the same run. The splash screen's one-second wait is part of the second figure.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { textsFor } from '../support/texts';

/**
 * Odd, so each median is one measured value and not the mean of two.
 */
const RUNS = 7;
const SLOWDOWNS = [1, 4];
const de = textsFor('de');

/**
 * Sorts a copy by number, leaving the caller's array as it was. For 30, 10, 20 the middle index is
 * 1 and the result 20; for 10, 20, 30, 40 it is the mean of 20 and 30, so 25. An empty list gives
 * NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/** Times on the page's own clock, which starts with the navigation. */
interface AppTimes {
  readonly splash: number;
  readonly signIn: number;
}

/**
 * Returns from goto once the navigation is committed, so polling begins while the page is still
 * loading. Both waits check once per animation frame, which makes a frame the finest step of
 * either figure. A result of 0 is falsy and keeps the wait going; the first non-zero clock reading
 * ends it and is itself the measurement.
 */
async function openApp(page: Page, url: string): Promise<AppTimes> {
  await page.goto(url, { waitUntil: 'commit' });
  const splash = await page.waitForFunction(
    (title) => (document.body.innerText.includes(title) ? performance.now() : 0),
    de.corvella,
    { polling: 'raf', timeout: 30_000 },
  );
  const signIn = await page.waitForFunction(
    (label) => {
      // Finds the field by its label text. The labels property is null on hidden inputs, hence the
      // empty list in its place.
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

/**
 * The load event's end counts from the start of the navigation, as performance.now() does, so it
 * can be set beside the times from openApp.
 */
async function openBlank(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? performance.now();
  });
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const blankServer = createServer((_request, response) => {
    // An hour of caching lets the later visits to the blank page use the browser's cache too.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'max-age=3600' });
    response.end('<!doctype html><html lang="de"><head><title>leer</title></head><body></body></html>');
  });
  // Port 0 has the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => blankServer.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Warm the caches: the service worker installs and caches the shell on the first visit.
    await openApp(page, server.url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await openApp(page, server.url);
    await openBlank(page, blankUrl);

    console.log(`Start, warm cache, median of ${RUNS} (ms from navigation, on the page's clock):`);
    for (const rate of SLOWDOWNS) {
      const blank: number[] = [];
      const app: AppTimes[] = [];
      // Blank page and app take turns within each run, so a change in the machine's load falls on
      // both.
      for (let run = 0; run < RUNS; run += 1) {
        await throttle(cdp, rate);
        blank.push(await openBlank(page, blankUrl));
        await throttle(cdp, rate);
        app.push(await openApp(page, server.url));
      }
      await throttle(cdp, 1);
      const m = (values: number[]) => median(values).toFixed(0).padStart(6);
      // The last figure is the median of the differences, not the difference of the medians.
      // Splash times 100, 200, 300 with sign-in times 1300, 1500, 1350 differ by 1200, 1300, 1050,
      // giving 1200, while the medians are 1150 apart.
      console.log(
        `  CPU ${rate}×: blank page loaded ${m(blank)}  splash shown ${m(app.map((times) => times.splash))}` +
          `  sign-in usable ${m(app.map((times) => times.signIn))}` +
          `  (sign-in minus splash ${m(app.map((times) => times.signIn - times.splash))})`,
      );
    }
  } finally {
    await browser.close();
    blankServer.close();
    await server.dispose();
  }
}

await main();
