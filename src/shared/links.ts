// The one rule for symbolic links met while walking local folders, for a chosen selection and for a
// sync folder alike: a link is never walked through. What is reached through it is either inside the
// walked folder's real root, and then found there under its own path, or outside it, and then never
// read. Pure: paths in, decision out.

export const SYMLINK_REASON = 'Symbolic links are not supported for uploads';

/** Where a link's target lies, by its real (fully resolved) path. */
export type LinkTarget = 'inside' | 'outside' | 'broken';

/** Whether a walk through a link goes on (never) and whether the link is noted as skipped. */
export interface LinkDecision {
  walk: false;
  note: 'skipped' | 'none';
}

/** True when `candidate` is `root` itself or lies below it (both real paths). */
export function isWithinRoot(root: string, candidate: string, sep = '/'): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

export function linkTargetKind(rootReal: string, targetReal: string | null, sep = '/'): LinkTarget {
  if (targetReal === null) return 'broken';
  return isWithinRoot(rootReal, targetReal, sep) ? 'inside' : 'outside';
}

/**
 * A chosen selection notes every link it passes over (the user picked it and sees why nothing came of
 * it). A sync folder notes only links that lead out of it; a link to a place inside is not walked a
 * second time, and a broken one leads nowhere.
 */
export function linkDecision(walk: 'selection' | 'sync-folder', target: LinkTarget = 'broken'): LinkDecision {
  if (walk === 'selection') return { walk: false, note: 'skipped' };
  return { walk: false, note: target === 'outside' ? 'skipped' : 'none' };
}
