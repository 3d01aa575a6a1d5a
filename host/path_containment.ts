// The one place that decides whether a path lies inside a root. Server and host both use it, with
// one of two named policies:
// - "inside, links refused": the path as named must stay below the real root with no symbolic
//   link anywhere below the root (for paths a job or service could have planted links in);
// - "inside, links followed within the root": links are followed, and the real path they lead
//   to must still be inside the real root.
// A blank root is refused, never read as "/"; a relative path or one with NUL is never inside.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LINKS_REFUSED = 'inside, links refused';
export const LINKS_FOLLOWED_WITHIN_ROOT = 'inside, links followed within the root';
export type ContainmentPolicy = typeof LINKS_REFUSED | typeof LINKS_FOLLOWED_WITHIN_ROOT;

/** Whether `inner` is `outer` or lies below it, comparing the given (already resolved) paths. */
export function isSameOrInside(inner: string, outer: string): boolean {
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
}

function isNotFound(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The real path of `candidate`: its nearest existing ancestor resolved through links, the rest appended. */
export async function realOrResolved(candidate: string): Promise<string> {
  let existing = path.resolve(candidate);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(existing);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      if (!isNotFound(error)) throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return path.join(existing, ...rest.reverse());
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** As realOrResolved, but null for a path that is not absolute. */
export async function realPathOf(candidate: string): Promise<string | null> {
  return path.isAbsolute(candidate) ? realOrResolved(candidate) : null;
}

/**
 * The path to use for `candidate` when it lies inside one of `roots` under `policy`, else null.
 * With links refused it is the candidate below the real root; with links followed, its real path.
 */
export async function resolveContained(candidate: string, roots: readonly string[], policy: ContainmentPolicy): Promise<string | null> {
  if (candidate.includes('\0') || !path.isAbsolute(candidate)) return null;
  for (const root of roots) {
    if (root.trim() === '' || root.includes('\0') || !path.isAbsolute(root)) continue;
    const realRoot = await realOrResolved(root);
    if (policy === LINKS_FOLLOWED_WITHIN_ROOT) {
      const real = await realOrResolved(candidate);
      if (isSameOrInside(real, realRoot)) return real;
      continue;
    }
    const named = path.resolve(candidate);
    const lexicalRoot = path.resolve(root);
    let below: string;
    if (isSameOrInside(named, lexicalRoot)) below = path.relative(lexicalRoot, named);
    else if (isSameOrInside(named, realRoot)) below = path.relative(realRoot, named);
    else continue;
    const inRoot = below === '' ? realRoot : path.join(realRoot, below);
    if ((await realOrResolved(inRoot)) === inRoot) return inRoot;
  }
  return null;
}

/** Whether two folders overlap: one is the other or lies inside it (real paths compared). */
export async function foldersOverlap(a: string, b: string): Promise<boolean> {
  const [realA, realB] = await Promise.all([realOrResolved(a), realOrResolved(b)]);
  return isSameOrInside(realA, realB) || isSameOrInside(realB, realA);
}
