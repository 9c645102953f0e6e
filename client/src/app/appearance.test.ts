/*
 * Pins the look of the app as exact values: the light and dark palettes, the scale factors for a
 * screen density and font scale, the colour derived from a name, and the contrast of text on its
 * background. The palette functions write into the object they are given, so the tests work on
 * JSON copies and leave the shared record as it was. Name colours and contrast meet in the last
 * test, which tries random avatar colours.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Colors, type Palette, applyColourMode, colourModeOf, readableColoursOf } from './palette.ts';
import { scaleFactors } from './scale.ts';
import { avatarInitials, contrastRatio, initialsColourOn, nameColour } from './nameColour.ts';

describe('palette', () => {
  // Taken while the tests are being collected, before one of them runs, so it holds the starting
  // values that later comparisons rely on.
  const darkSnapshot = JSON.parse(JSON.stringify(Colors)) as typeof Colors;

  // Object identity matters because the app holds one palette reference; a switch that returned a
  // new object would not reach it.
  it('overwrites exactly the seven mode entries in place for light mode', () => {
    const palette = JSON.parse(JSON.stringify(darkSnapshot)) as typeof Colors;
    const sameObject = palette;
    applyColourMode('light', palette);
    expect(palette).toBe(sameObject);
    expect(palette.background).toBe('white');
    expect(palette.statusbar).toBe('#FBB040');
    expect(palette.maintext).toBe('#777777');
    expect(palette.QRcode).toBe('#323232');
    expect(palette.refColor).toBe('#BCC3CB');
    expect(palette.mainContainer_color).toEqual(['#ffffff', '#ffffff', '#ffffff']);
    expect(palette.loginContainer_color).toEqual(['#ffffff', '#ffffff', '#ffffff']);
    // Compares entries as JSON text because the gradients are arrays, and finds changes outside
    // the expected list too. Both lists are sorted, so key order plays no part.
    const changed = Object.keys(palette).filter(
      (k) =>
        JSON.stringify(palette[k as keyof typeof palette]) !==
        JSON.stringify(darkSnapshot[k as keyof typeof palette]),
    );
    expect(changed.sort()).toEqual(
      [
        'QRcode',
        'background',
        'loginContainer_color',
        'mainContainer_color',
        'maintext',
        'refColor',
        'statusbar',
      ].sort(),
    );
    expect(palette.maincolor).toBe('#FBB040');
  });

  it('restores the dark values exactly after light and back', () => {
    const palette = JSON.parse(JSON.stringify(darkSnapshot)) as typeof Colors;
    applyColourMode('light', palette);
    applyColourMode('dark', palette);
    expect(palette).toEqual(darkSnapshot);
    expect(palette.maintext).toBe('#cccccc');
    expect(palette.refColor).toBe('rgba(200,200,200, 0.35)');
  });

  // The switch has to put a new array in the entry, not write into the old one; otherwise a holder
  // of the earlier list would see its colours change.
  it('does not let a later mode switch change a gradient list handed out earlier', () => {
    const palette = JSON.parse(JSON.stringify(darkSnapshot)) as typeof Colors;
    const before = palette.mainContainer_color;
    applyColourMode('light', palette);
    expect(before).toEqual(['#202020', '#161616', '#202020']);
  });

  // Only the exact text "light" selects light mode; a missing, empty or differently cased value
  // falls back to dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
    ['LIGHT', 'dark'],
    ['', 'dark'],
  ] as const)('stored colormode %j gives %s', (stored, mode) => {
    expect(colourModeOf(stored)).toBe(mode);
  });
});

describe('scale bands', () => {
  // Each band multiplies p by its own factor. For example, 1.25 × 1.45 = 1.8125 and 3.5 × 0.58 =
  // 2.03. With f = 2 at p = 2, the font factor is 2 × 1.1 / 2 = 1.1 while the view stays at 2.2.
  it.each([
    // p, f, fontScale, viewScale
    [1, 1, 2.2, 2.2],
    [1.25, 1, 1.8125, 1.8125],
    [1.5, 1, 2.175, 2.175],
    [2, 1, 2.2, 2.2], // exactly 2 sits in the 1.5–2.01 band
    [2.25, 1, 2.25, 2.25],
    [2.6, 1, 2.6, 2.145], // font p / f while the view drops to 0.825 p
    [3, 1, 2.34, 2.34], // exactly 3 sits in the 2.75–3.01 band
    [3.2, 1, 2.24, 2.24],
    [3.5, 1, 2.03, 2.03],
    [4, 1, 2, 2],
    [2, 2, 1.1, 2.2], // the user's font scale divides the font factor only
  ])('p=%d f=%d gives font %d and view %d', (p, f, font, view) => {
    const factors = scaleFactors(p, f);
    expect(factors.fontScale).toBeCloseTo(font, 10);
    expect(factors.viewScale).toBeCloseTo(view, 10);
  });
});

describe('name colour', () => {
  // The colour is the low three bytes of the hash, lowest byte first. "abc" hashes to 96354 =
  // 0x017862, which gives 62, 78, 01; "a" is 0x61, padded with zero bytes.
  it.each([
    ['abc', '627801'],
    ['', '000000'],
    ['a', '610000'],
  ])('%j gives %s', (name, colour) => {
    expect(nameColour(name)).toBe(colour);
  });

  it.each([
    // The same hash as Java's String.hashCode, whose values are well known.
    ['hello', 'd218e9'], // 99162322 = 0x05E918D2
    ['polygenelubricants', '000000'], // wraps to exactly -2^31 = 0x80000000
  ])('wraps as a signed 32-bit integer: %j gives %s', (name, colour) => {
    expect(nameColour(name)).toBe(colour);
  });

  // A third word is ignored, blanks alone give no initials, and a single word gives one character.
  it('takes initials from up to two words', () => {
    expect(avatarInitials('ann lee smith')).toBe('AL');
    expect(avatarInitials('  ')).toBe('');
    expect(avatarInitials('對話')).toBe('對');
  });
});

describe('readable colours', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#FBB040', '#ffffff', 1.84],
    ['#323232', '#FBB040', 6.95],
  ])('%s on %s is %f : 1', (a, b, ratio) => {
    // One decimal digit means a tolerance of 0.05, enough for the rounded ratios in the table.
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  // What each mode draws text on: the screens' background, the gradient's darkest stop (dark), the
  // bubbles and sheets (light).
  const surfaces = {
    dark: ['#323232', '#202020', '#161616', '#3a3a3a'],
    light: ['#ffffff', '#f0f0f0', '#fde9c8'],
  } as const;

  it.each(['dark', 'light'] as const)(
    'every text colour of %s mode reads at 4.5 : 1 on its surfaces',
    (mode) => {
      const palette = JSON.parse(JSON.stringify(Colors)) as Palette;
      applyColourMode(mode, palette);
      const text = readableColoursOf(palette);
      // Gathers the failing pairs as text instead of stopping at the first, so a failed run lists
      // each colour, surface and ratio together.
      const failing = Object.entries(text).flatMap(([name, colour]) =>
        surfaces[mode]
          .filter((surface) => contrastRatio(colour, surface) < 4.5)
          .map((surface) => `${name} ${colour} on ${surface}: ${contrastRatio(colour, surface).toFixed(2)}`),
      );
      expect(failing).toEqual([]);
    },
  );

  // Black or white can always reach this limit: their two ratios against one colour multiply to
  // 21, so the larger is at least √21, about 4.58.
  it('gives every avatar colour initials that read at 4.5 : 1', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (value) => {
        // Padding keeps six digits for small values: 255 would otherwise be "ff" instead of
        // "0000ff".
        const colour = value.toString(16).padStart(6, '0');
        expect(contrastRatio(initialsColourOn(colour), colour)).toBeGreaterThanOrEqual(4.5);
      }),
    );
    expect(initialsColourOn('ffff00')).toBe('#000000');
    expect(initialsColourOn('627801')).toBe('#ffffff');
  });
});
