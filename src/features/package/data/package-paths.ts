// POSIX-style path helpers for the absolute paths of the `FileSystem` contract.

/** Joins segments with single slashes. */
export function joinPath(base: string, ...names: readonly string[]): string {
  let result = base;
  for (const name of names) {
    if (name === '') continue;
    result = `${result.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
  }
  return result;
}

/**
 * The lexical normal form of an absolute path: "." and empty segments dropped, ".." resolved,
 * no trailing slash. A relative path has no canonical form here and gives null.
 */
export function canonicalPath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** True when `path` lies below `root` (and is not `root` itself); both canonical. */
export function isStrictlyInside(path: string, root: string): boolean {
  const prefix = root === '/' ? '/' : `${root}/`;
  return path !== root && path.startsWith(prefix);
}
