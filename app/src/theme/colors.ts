/** Converts a 0xAARRGGBB colour into the CSS form the toolkit takes. */
export function argb(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return alpha === 1
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${alpha.toFixed(3)})`;
}

/** The same colour at another opacity (0 to 1). */
export function withOpacity(value: number, opacity: number): string {
  const alpha = Math.round(opacity * 255) << 24;
  return argb(((alpha >>> 0) | (value & 0xffffff)) >>> 0);
}

export const colors = {
  primary: 0xff6366f1,
  secondary: 0xff8b5cf6,
  error: 0xffef4444,
  failure: 0xfff44336,
  success: 0xff4caf50,
  warning: 0xffff9800,
  grey: 0xff757575,
  lightGrey: 0xff9e9e9e,
  blue: 0xff2196f3,
  /** Text on the pale fills, which stay pale in the dark theme too. */
  onPaleFill: 0xdd000000,
  lightPage: 0xfff9fafb,
  darkPage: 0xff111827,
  darkSurface: 0xff1f2937,
  darkBackground: 0xff121212,
  lightOnSurface: 0xdd000000,
  /**
   * The home screen's MIDI chip keeps its pale fills in both themes. Its icon and text are the
   * darker shades of green and orange that still reach 4.5:1 on those fills.
   */
  midiConnectedFill: 0xffe8f5e9,
  midiConnectedBorder: 0xffa5d6a7,
  midiConnectedContent: 0xff2e7d32,
  midiConnectedDot: 0xff4caf50,
  midiDisconnectedFill: 0xfffff3e0,
  midiDisconnectedBorder: 0xffffcc80,
  midiDisconnectedContent: 0xffb34700,
  midiDisconnectedDot: 0xffff9800,
  amber: 0xffffc107,
  /** Pale fills that stay pale in both themes; text on them is `onPaleFill`. */
  paleGreen: 0xffe8f5e9,
  paleRed: 0xffffebee,
  paleGrey: 0xfff5f5f5,
  paleGreyBorder: 0xffe0e0e0,
  skipButtonFill: 0xffeeeeee,
  /** The progress ring's track and the chart's grid lines. */
  track: 0xffeeeeee,
  tileIcon: 0xff757575,
  tileName: 0xff616161,
  tileMinutes: 0xff9e9e9e,
} as const;
