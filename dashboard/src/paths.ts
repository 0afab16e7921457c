// The path rules: what counts as inside a folder, after every link is followed.
import fsp from 'node:fs/promises';
import path from 'node:path';

export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Resolves `relPath` under `root` and checks, after following every link, that it stays there. */
export async function resolveInside(root: string, relPath: string): Promise<string | undefined> {
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(path.resolve(realRoot, relPath));
    if (!isInside(realRoot, real) || real === realRoot) return undefined;
    const stat = await fsp.stat(real);
    return stat.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
