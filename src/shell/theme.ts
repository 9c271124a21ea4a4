/**
 * Colour roles; pages use these by name, never a raw hex. Hover states apply only where a pointer hovers, so a
 * tapped button on a phone does not stay lit.
 */
export const colors = {
  gold: '#D8B76A',
  paleGold: '#F0D99B',
  bronze: '#947334',
  // Bronze lifted just enough for small text to read at 4.5:1 on cards and the card panel; borders and icons
  // keep the true bronze.
  bronzeText: '#AB853C',
  muted: '#9F9A8F',
  ivory: '#F5F1E8',
  errorRed: '#EF6D6D',
  successGreen: '#61B98B',
  ink: '#08090B',
  surface: '#121419',
  field: '#191C22',
  line: '#30291C',
  // Hover shade of the quiet container, on devices with a pointer only.
  lineHover: '#3D3423',
  avatar: '#30291C',
} as const;

// System CJK fonts only: no web font is downloaded on a salon's phone.
export const fontStack = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(',');

/**
 * A text size given in the design's pixels, as rem: text follows the font size staff set in their browser, where
 * pixels would not.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The content column of a tablet keeps a comfortable reading width. */
export const readingWidth = 720;
