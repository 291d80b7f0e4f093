// Keeps download targets inside the app's own directories.
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';

export class ConfinementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfinementError';
  }
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Resolves `relPath` under `root` for writing a file, creating missing parent directories.
 * Refuses absolute paths, `..` that leaves the root, and symlinked directories that point out.
 */
export async function confinedFilePath(root: string, relPath: string): Promise<string> {
  if (typeof relPath !== 'string' || relPath.trim() === '') throw new ConfinementError('empty path');
  if (relPath.includes('\0')) throw new ConfinementError('path contains a NUL byte');
  if (path.isAbsolute(relPath) || /^[a-zA-Z]:[\\/]/.test(relPath)) {
    throw new ConfinementError(`absolute path refused: ${relPath}`);
  }
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  const target = path.resolve(realRoot, relPath);
  if (!inside(realRoot, target) || target === realRoot) {
    throw new ConfinementError(`path leaves its directory: ${relPath}`);
  }
  const parent = path.dirname(target);
  // A symlinked directory on the way must not lead outside: check the deepest existing
  // ancestor before creating anything below it.
  let existing = parent;
  for (;;) {
    try {
      existing = await realpath(existing);
      break;
    } catch {
      existing = path.dirname(existing);
    }
  }
  if (!inside(realRoot, existing)) throw new ConfinementError(`path leaves its directory: ${relPath}`);
  await mkdir(parent, { recursive: true });
  const realParent = await realpath(parent);
  if (!inside(realRoot, realParent)) throw new ConfinementError(`path leaves its directory: ${relPath}`);
  const finalPath = path.join(realParent, path.basename(target));
  try {
    const realFinal = await realpath(finalPath);
    if (!inside(realRoot, realFinal)) throw new ConfinementError(`path leaves its directory: ${relPath}`);
  } catch (err) {
    if (err instanceof ConfinementError) throw err;
    // Not there yet: fine.
  }
  return finalPath;
}
