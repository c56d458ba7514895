import type { Theme } from '@mui/material/styles';

/**
 * The connection screen's colours. Its panels, cards and badges keep their pale fills in both
 * themes; text on them that has no colour of its own is `colors.onPaleFill`.
 */
export const midiColors = {
  connectedIcon: 0xff4caf50,
  bluetoothIcon: 0xff1976d2,
  connectedFill: 0xffe8f5e9,
  connectedBorder: 0xffa5d6a7,
  /** The word "Connected"; the device name below it is a lighter green. */
  connectedTitle: 0xff1b5e20,
  connectedName: 0xff2e7d32,
  waitingFill: 0xfff5f5f5,
  waitingBorder: 0xffe0e0e0,
  noteFill: 0xfff3e5f5,
  noteBorder: 0xffce93d8,
  noteText: 0xff4a148c,
  pressDot: 0xff4caf50,
  releaseDot: 0xffff9800,
  /** "MIDI input working! ✓": the green that stays legible on the purple fill. */
  working: 0xff2e7d32,
  instructionsFill: 0xffe3f2fd,
  instructionsIcon: 0xff1976d2,
  bluetoothBadgeFill: 0xffbbdefb,
  bluetoothBadgeText: 0xff1976d2,
  usbBadgeFill: 0xffeeeeee,
  usbBadgeText: 0xff616161,
  /** The green of the connected device's chip, deep enough for its small white word. */
  connectedChip: 0xff2e7d32,
  /** The note about what this browser cannot reach; pale amber with a deep amber icon. */
  supportFill: 0xfffff8e1,
  supportBorder: 0xffffe082,
  supportIcon: 0xffb26a00,
  /** Why the devices cannot be listed at all (access refused). */
  problemFill: 0xffffebee,
  problemBorder: 0xffef9a9a,
  problemIcon: 0xffc62828,
  emptyIcon: 0xff9e9e9e,
} as const;

/** Text buttons in the primary colour, a shade deeper on the light page and lighter on the dark. */
export const primaryTextButton = {
  color: (theme: Theme) =>
    theme.palette.mode === 'dark' ? theme.palette.primary.light : theme.palette.primary.dark,
} as const;
