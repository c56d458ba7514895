import type { Page } from '@playwright/test';

/** One key event of the simulated keyboard. */
export interface Key {
  /** Milliseconds after the first press. */
  readonly at: number;
  readonly note: number;
  readonly on: boolean;
  readonly velocity?: number;
}

/**
 * Schedules the keys inside the page, each at its moment on the page's clock and stamped with
 * it, so a busy test process never shifts them; resolves at once. The first press comes 100 ms
 * from now; its moment is kept as `window.__playBase`.
 */
export async function playKeys(page: Page, keys: readonly Key[]): Promise<void> {
  await page.evaluate((steps) => {
    const base = performance.now() + 100;
    (window as unknown as { __playBase: number }).__playBase = base;
    for (const step of steps) {
      setTimeout(
        () => {
          window.__corvellaMidi?.sendNote(
            step.note,
            step.on ? (step.velocity ?? 80) : 0,
            step.on,
            base + step.at,
          );
        },
        Math.max(0, base + step.at - performance.now()),
      );
    }
  }, keys);
}
