// Time from navigation to a usable sign-in screen (its e-mail field enabled) less the splash's
// one second, cold (a fresh browser profile: no cache, no service worker) and warm (the service
// worker installed, the caches filled), at full speed and with the CPU slowed down four times,
// beside a blank page loaded the same way. Blank page and app alternate (A B B A) in the same
// browser, several rounds per cell, and each cell prints its median with the range.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { chromiumLaunchOptions } from '../support/chromium';
import { startTestServer } from '../support/test-server';
import { openApp, type AppTimes } from './sign-in-page';

const ROUNDS = 4;
const SLOWDOWNS = [1, 4];
const SPLASH_MS = 1000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = sorted[Math.floor(at)] ?? Number.NaN;
  const high = sorted[Math.ceil(at)] ?? Number.NaN;
  return low + (high - low) * (at - Math.floor(at));
}

/** "median (min–max)" in whole milliseconds. */
function spread(values: readonly number[]): string {
  const ms = (value: number) => value.toFixed(0);
  return `${ms(quantile(values, 0.5))} (${ms(quantile(values, 0))}–${ms(quantile(values, 1))})`.padEnd(18);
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

interface Tab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function newTab(browser: Browser, rate: number): Promise<Tab> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

interface Cell {
  readonly blank: number[];
  readonly app: AppTimes[];
}

async function main(): Promise<void> {
  if (!buildAppIfStale()) throw new Error('The app could not be built.');
  const server = await startTestServer();
  const blankServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'max-age=3600' });
    response.end('<!doctype html><html lang="de"><head><title>leer</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => blankServer.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const cells = new Map<string, Cell>();
    const cell = (key: string): Cell => {
      let found = cells.get(key);
      if (found === undefined) {
        found = { blank: [], app: [] };
        cells.set(key, found);
      }
      return found;
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const rate of SLOWDOWNS) {
        // Cold: every load in a profile of its own.
        const cold = cell(`cold ${rate}`);
        const order = round % 2 === 0 ? ['blank', 'app', 'app', 'blank'] : ['app', 'blank', 'blank', 'app'];
        for (const which of order) {
          const tab = await newTab(browser, rate);
          if (which === 'blank') cold.blank.push(await openBlank(tab.page, blankUrl));
          else cold.app.push(await openApp(tab.page, server.url));
          await tab.context.close();
        }
        // Warm: one profile whose service worker has installed and whose caches are filled.
        const warm = cell(`warm ${rate}`);
        const tab = await newTab(browser, 1);
        await openApp(tab.page, server.url);
        await tab.page.evaluate(async () => navigator.serviceWorker.ready);
        await openApp(tab.page, server.url);
        await openBlank(tab.page, blankUrl);
        await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const which of order) {
          if (which === 'blank') warm.blank.push(await openBlank(tab.page, blankUrl));
          else warm.app.push(await openApp(tab.page, server.url));
        }
        await tab.context.close();
      }
    }

    console.log(
      `Start: ms from navigation on the page's clock, median (min–max) of ${ROUNDS * 2} loads per cell.`,
    );
    console.log(
      '  "sign-in − 1 s" is the time to a usable sign-in form less the splash\'s one second; "after the second"' +
        ' is what passes between the end of that second, counted from the splash being shown, and a usable form.',
    );
    console.log(
      `  ${'cell'.padEnd(10)}${'blank page'.padEnd(18)}${'splash shown'.padEnd(18)}${'sign-in − 1 s'.padEnd(18)}after the second`,
    );
    for (const [key, { blank, app }] of cells) {
      console.log(
        `  ${`${key}×`.padEnd(10)}${spread(blank)}${spread(app.map((times) => times.splash))}` +
          spread(app.map((times) => times.signIn - SPLASH_MS)) +
          spread(app.map((times) => times.signIn - times.splash - SPLASH_MS)),
      );
    }
  } finally {
    await browser.close();
    blankServer.close();
    await server.dispose();
  }
}

await main();
