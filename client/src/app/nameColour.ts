/**
 * The `name colour` of generated avatars: a 31-multiplier hash over UTF-16 code units held as a
 * signed 32-bit integer, written as its three lowest bytes, lowest first.
 */
export function nameColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (name.charCodeAt(i) + Math.imul(31, h)) | 0;
  let out = '';
  for (let i = 0; i < 3; i++) out += ((h >> (i * 8)) & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** Initials shown on a generated avatar: the first letter of up to two words, upper-cased. */
export function avatarInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '');
  return letters.join('').toUpperCase();
}

/** WCAG relative luminance of a six-digit hex colour (with or without "#"). */
export function relativeLuminance(hex: string): number {
  const digits = hex.replace(/^#/, '');
  const channel = (i: number) => {
    const c = parseInt(digits.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** WCAG contrast ratio of two six-digit hex colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The initials' colour on a generated avatar: white, unless the name colour is so light that black
 * reads better. One of the two always reaches 4.5 : 1.
 */
export function initialsColourOn(background: string): '#ffffff' | '#000000' {
  return contrastRatio('#ffffff', background) >= contrastRatio('#000000', background) ? '#ffffff' : '#000000';
}
