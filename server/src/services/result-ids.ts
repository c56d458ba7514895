import { randomFillSync } from 'node:crypto';
import { v7 } from 'uuid';

/** Random bytes for this many ids are drawn at a time: drawing 16 bytes costs as much as 4 KiB. */
const IDS_PER_DRAW = 256;

let pool = new Uint8Array(0);
let next = 0;

function randomBytes(): Uint8Array {
  if (next >= pool.length) {
    pool = randomFillSync(new Uint8Array(16 * IDS_PER_DRAW));
    next = 0;
  }
  next += 16;
  return pool.subarray(next - 16, next);
}

/**
 * A new result's key: a UUID that starts with the time, so that the keys of new results are
 * written side by side at the end of the key's index rather than at random places all over it.
 */
export function newResultId(): string {
  return v7({ random: randomBytes() });
}
