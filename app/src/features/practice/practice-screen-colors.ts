/** Colours of the practice screen's controls and dialogs, as 0xAARRGGBB. */
export const practiceColors = {
  tempoUpOn: 0xff4caf50,
  toggleOff: 0xff9e9e9e,
  tempoTextOn: 0xff388e3c,
  tempoTextOff: 0xff757575,
  pauseButton: 0xffff9800,
  finish: 0xfff44336,
  errorIcon: 0xfff44336,
  star: 0xffffc107,
  thumbsUp: 0xff2196f3,
  info: 0xff9e9e9e,
  /** The completion dialog's tempo panel and the hotspot chips: pale in both themes. */
  paleGreen: 0xffe8f5e9,
  paleRed: 0xffffebee,
  paleAmber: 0xfffff8e1,
} as const;
