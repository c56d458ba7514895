import { argb, colors } from '../../theme/colors';

// A shade deeper than the app's grey, which is a little too pale for text on the light page.
const GREY_ON_LIGHT = 0xff666666;

/** The grey of secondary lines; on the dark page a lighter grey, so it stays legible there too. */
export function greyText(dark: boolean): string {
  return argb(dark ? colors.lightGrey : GREY_ON_LIGHT);
}
