/**
 * Font and view scale from the screen's pixel ratio p and the user's font scale f. The first band
 * that holds p wins, so the overlapping edges (exactly 1, 1.5, 2, 2.5, 2.75, 3, 3.25) take the lower band.
 */

interface Band {
  holds: (p: number) => boolean;
  font: number;
  view: number;
}

const bands: Band[] = [
  { holds: (p) => p < 1.01, font: 2.2, view: 2.2 },
  { holds: (p) => p > 1 && p < 1.51, font: 1.45, view: 1.45 },
  { holds: (p) => p > 1.5 && p < 2.01, font: 1.1, view: 1.1 },
  { holds: (p) => p > 2 && p < 2.51, font: 1, view: 1 },
  { holds: (p) => p > 2.5 && p < 2.76, font: 1, view: 0.825 },
  { holds: (p) => p > 2.75 && p < 3.01, font: 0.78, view: 0.78 },
  { holds: (p) => p > 3 && p < 3.26, font: 0.7, view: 0.7 },
  { holds: (p) => p > 3.25 && p < 3.51, font: 0.58, view: 0.58 },
  { holds: (p) => p > 3.5, font: 0.5, view: 0.5 },
];

export interface ScaleFactors {
  fontScale: number;
  viewScale: number;
}

export function scaleFactors(pixelRatio: number, userFontScale: number): ScaleFactors {
  const band = bands.find((b) => b.holds(pixelRatio)) ?? bands[bands.length - 1]!;
  return { fontScale: (band.font * pixelRatio) / userFontScale, viewScale: band.view * pixelRatio };
}

/** Font sizes in units, before the font scale. */
export const fontUnits = {
  h1: 7,
  h2: 7,
  h3: 7,
  h4: 7,
  h5: 7,
  input: 7,
  h6: 7.2,
  regular: 6,
  medium: 5.5,
  small: 5,
  tiny: 4.5,
} as const;

export const fontFamilies = {
  base: 'Avenir-Book',
  bold: 'Avenir-Black',
  emphasis: 'HelveticaNeue-Italic',
} as const;

/** Layout constants in units, before the view scale. */
export const metricUnits = {
  baseMargin: 3.8,
  smallIcon: 7.6,
  icon: 11.4,
  mediumIcon: 15.2,
  largeIcon: 23.56,
  logoWidth: 98.8,
  logoHeight: 68.4,
} as const;
