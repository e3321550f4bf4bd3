// The initials a contact without a picture shows, and their disc's colour; also drawn by the page's
// first script (the first frame), so this module imports nothing.

/**
 * Disc colours for the initials: deep enough that white letters on each reach 4.5:1 (WCAG AA for
 * text) in both themes, and far enough apart that neighbours in a list are told apart.
 */
export const AVATAR_COLORS: readonly string[] = [
  '#2e7d32',
  '#1565c0',
  '#6a1b9a',
  '#ad1457',
  '#c62828',
  '#a63c06',
  '#00695c',
  '#4527a0',
  '#5d4037',
  '#37474f',
];

/** Up to two letters: the first of the first word and the first of the last one ("Ada King Lovelace" gives AL). */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .map((word) => [...word].find((character) => /[\p{L}\p{N}]/u.test(character)))
    .filter((first): first is string => first !== undefined);
  if (words.length === 0) return '';
  const letters = words.length === 1 ? [words[0]] : [words[0], words[words.length - 1]];
  return letters.join('').toLocaleUpperCase();
}

/** The same name always gets the same colour, on every device. */
export function avatarColorOf(name: string): string {
  let hash = 0;
  for (const character of name.trim()) hash = (Math.imul(hash, 31) + (character.codePointAt(0) ?? 0)) | 0;
  return AVATAR_COLORS[Math.abs(hash) % AVATAR_COLORS.length];
}
