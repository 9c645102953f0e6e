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
