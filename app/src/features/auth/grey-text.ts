import { argb, colors } from '../../theme/colors';

/** The grey of secondary lines; on the dark page a lighter grey, so it stays legible. */
export function greyText(dark: boolean): string {
  return argb(dark ? colors.lightGrey : colors.grey);
}
