/** Lets the promise jobs already queued run, as the event loop would between two events. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
