/**
 * Splits an absolute path of the program's file space into its names. Repeated or trailing slashes
 * are ignored; a relative path or a "." / ".." name is refused, so a stored path can never reach
 * outside the file space.
 */
export function splitAbsolutePath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Not an absolute path: ${String(path)}`);
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names) {
    if (name === '.' || name === '..') throw new Error(`Path must not contain "." or "..": ${path}`);
  }
  return names;
}

/** The normalized form of an absolute path ("/" for the root). */
export function normalizeAbsolutePath(path: string): string {
  return `/${splitAbsolutePath(path).join('/')}`;
}

export function joinParentAndName(parentPath: string, fileName: string): string {
  return `${parentPath}/${fileName}`;
}
