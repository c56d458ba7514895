// Bluetooth LE MIDI wraps MIDI in notifications: a header byte (10hhhhhh, the high bits of a
// 13-bit millisecond time stamp), then messages, each status byte preceded by a time-stamp
// byte (1lllllll). Within one notification a channel message may leave out its status
// (running status), with or without a time-stamp byte of its own; system messages keep the
// running status. System-exclusive data may run on into the following notifications.

export interface BleMidiParse {
  /** Every MIDI message of the notification, each on its own, framing removed. */
  readonly messages: Uint8Array[];
  /** A system-exclusive message is still open at the end and goes on in the next one. */
  readonly inSysex: boolean;
}

const SYSEX_START = 0xf0;
const SYSEX_END = 0xf7;
const REAL_TIME_FIRST = 0xf8;

/** The length of a message with this status byte, status included. */
function messageLength(status: number): number {
  if (status < 0xf0) {
    const kind = status & 0xf0;
    return kind === 0xc0 || kind === 0xd0 ? 2 : 3;
  }
  if (status === 0xf1 || status === 0xf3) return 2;
  if (status === 0xf2) return 3;
  return 1;
}

const isData = (byte: number): boolean => byte < 0x80;

/**
 * Removes the BLE-MIDI framing from one notification. A notification without a valid header
 * gives nothing; a message cut short ends the notification, and the complete messages before
 * it are kept. Never fails on any bytes.
 */
export function parseBleMidiPacket(packet: ArrayLike<number>, continuingSysex = false): BleMidiParse {
  const messages: Uint8Array[] = [];
  const length = packet.length;
  const at = (index: number): number => packet[index] ?? 0;
  if (length === 0) return { messages, inSysex: continuingSysex };
  if ((at(0) & 0xc0) !== 0x80) return { messages, inSysex: false };

  let inSysex = continuingSysex;
  let running = 0;
  let i = 1;

  /** Takes a message of `status` whose data bytes start at `from`; false when it is cut short. */
  const take = (status: number, from: number): boolean => {
    const dataCount = messageLength(status) - 1;
    if (from + dataCount > length) return false;
    const message = new Uint8Array(dataCount + 1);
    message[0] = status;
    for (let k = 0; k < dataCount; k++) {
      const byte = at(from + k);
      if (!isData(byte)) return false;
      message[k + 1] = byte;
    }
    messages.push(message);
    i = from + dataCount;
    return true;
  };

  while (i < length) {
    const byte = at(i);
    if (inSysex && isData(byte)) {
      i += 1;
      continue;
    }
    if (isData(byte)) {
      // Running status without a time stamp of its own.
      if (running === 0 || !take(running, i)) break;
      continue;
    }
    // A time-stamp byte; what follows it decides.
    if (i + 1 >= length) break;
    const next = at(i + 1);
    if (isData(next)) {
      if (inSysex || running === 0 || !take(running, i + 1)) break;
      continue;
    }
    const status = next;
    if (status >= REAL_TIME_FIRST) {
      // Real-time messages may come between any others, even inside system-exclusive data.
      messages.push(Uint8Array.of(status));
      i += 2;
      continue;
    }
    if (status === SYSEX_END) {
      inSysex = false;
      i += 2;
      continue;
    }
    // Any other status ends system-exclusive data that was left open.
    inSysex = false;
    if (status === SYSEX_START) {
      inSysex = true;
      i += 2;
      continue;
    }
    if (!take(status, i + 2)) break;
    if (status < 0xf0) running = status;
  }
  return { messages, inSysex };
}
