/**
 * The app's one shared palette. It is a changeable record: switching the colour mode overwrites
 * the entries that differ in place, and everything drawn afterwards uses the new values.
 */

export type ColourMode = 'dark' | 'light';

const darkValues = {
  maintext: '#cccccc',
  refColor: 'rgba(200,200,200, 0.35)',
  background: '#323232',
  statusbar: '#323232',
  mainContainer_color: ['#202020', '#161616', '#202020'],
  loginContainer_color: ['#323232', '#424242', '#323232'],
  QRcode: '#ffffff',
  maincolor: '#FBB040',
  colorbutton: ['#FBC340', '#FBB040', '#FBA940'],
  seletedbar: ['#FBB040', '#FBC340', '#FBB040'],
  tabbar: ['transparent', 'transparent', 'transparent'],
  votedbutton: ['#323232', '#424242', '#323232'],
  errorInput: ['#ed5740', '#ed5740', '#ed5740'],
  submitbutton: ['#2c9fd1', '#3d9cdf', '#2c9fd1'],
  // General colours kept with the palette; no screen reads them.
  clear: 'rgba(0,0,0,0)',
  transparent: 'rgba(0,0,0,0)',
  silver: '#F7F7F7',
  steel: '#CCCCCC',
  error: 'rgba(200, 0, 0, 0.8)',
  frost: '#D8D8D8',
  cloud: 'rgba(200,200,200, 0.35)',
  snow: 'white',
  black: '#000000',
};

export type Palette = { -readonly [K in keyof typeof darkValues]: (typeof darkValues)[K] };

/** The seven entries that light mode overwrites. */
const lightOverrides: Partial<Palette> = {
  mainContainer_color: ['#ffffff', '#ffffff', '#ffffff'],
  loginContainer_color: ['#ffffff', '#ffffff', '#ffffff'],
  background: 'white',
  statusbar: '#FBB040',
  maintext: '#777777',
  QRcode: '#323232',
  refColor: '#BCC3CB',
};

/** Loading indicators of every screen and the inactive tab colour are fixed, whatever the mode. */
export const LOADING_COLOUR = '#FBB040';
export const INACTIVE_TAB_COLOUR = '#CCCCCC';

/**
 * Colours for text and icons where the palette's own would not read (WCAG AA: 4.5 : 1 for text, 3 : 1
 * for icons) against the mode's backgrounds. The accent and the red stay the fills of buttons, switches
 * and badges; drawn as text or as a line icon they take these darker (light) or lighter (dark) forms.
 * `maintext` and `subtext` also hold on the chat bubbles and the sheets drawn over the backgrounds.
 */
export interface ReadableColours {
  maintext: string;
  subtext: string;
  accentText: string;
  dangerText: string;
  link: string;
  inactiveTab: string;
}

const readableColours: Record<ColourMode, ReadableColours> = {
  // #cccccc on #323232 is 8 : 1 already; the inactive tab keeps the fixed colour, which reads on it.
  dark: {
    maintext: '#cccccc',
    subtext: '#b3b3b3',
    accentText: '#FBB040',
    dangerText: '#ff8a78',
    link: '#6aa8ff',
    inactiveTab: INACTIVE_TAB_COLOUR,
  },
  // #777777 is 4.48 : 1 on white, just short; #666666 is 5.7 : 1 and still the same grey family.
  light: {
    maintext: '#666666',
    subtext: '#5f6670',
    accentText: '#9a5b00',
    dangerText: '#c0392b',
    link: '#1d5fbf',
    inactiveTab: '#5f6670',
  },
};

/** The mode the shared palette is in now. */
export function colourModeOfPalette(palette: Palette = Colors): ColourMode {
  return palette.background === lightOverrides.background ? 'light' : 'dark';
}

/** The readable text colours of the mode the shared palette is in now. */
export function readableColoursOf(palette: Palette = Colors): ReadableColours {
  return readableColours[colourModeOfPalette(palette)];
}

function copyOf(values: Partial<Palette>): Partial<Palette> {
  return JSON.parse(JSON.stringify(values)) as Partial<Palette>;
}

/** The shared palette record, dark by default. */
export const Colors: Palette = copyOf(darkValues) as Palette;

/** Overwrites the mode-dependent entries of the shared palette in place. */
export function applyColourMode(mode: ColourMode, palette: Palette = Colors): void {
  const source = mode === 'light' ? lightOverrides : darkValues;
  const keys = Object.keys(lightOverrides) as (keyof Palette)[];
  const values = copyOf(source);
  for (const key of keys) Object.assign(palette, { [key]: values[key] });
}

/** A stored "colormode" value: only "light" gives light; anything else or nothing keeps dark. */
export function colourModeOf(stored: string | null): ColourMode {
  return stored === 'light' ? 'light' : 'dark';
}

/** A CSS gradient over a palette entry of three stops. */
export function gradient(stops: readonly string[], angle = '180deg'): string {
  return `linear-gradient(${angle}, ${stops.join(', ')})`;
}
