// Keeps download targets inside the app's own directories, with the same rules as the files
// plugin.
import { randomBytes } from 'node:crypto';
import { mkdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../plugin.ts';
import { confinePath, openConfined, openConfinedDir } from '../files.ts';

export class ConfinementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfinementError';
  }
}

async function confined(root: string, relPath: string): Promise<string> {
  try {
    return await confinePath(root, relPath);
  } catch (err) {
    throw err instanceof PlatformError ? new ConfinementError(err.message) : err;
  }
}

/**
 * Resolves `relPath` under `root` for writing a file, creating missing parent directories.
 * Refuses what the files plugin refuses, and the root itself.
 */
export async function confinedFilePath(root: string, relPath: string): Promise<string> {
  if (relPath.trim() === '') throw new ConfinementError('empty path');
  await mkdir(root, { recursive: true });
  const target = await confined(root, relPath);
  if (target === path.resolve(root)) throw new ConfinementError(`not a file path: ${relPath}`);
  // Folders are made through checked descriptors, so a swapped folder cannot make them outside.
  try {
    await (await openConfinedDir(root, path.dirname(target), relPath, true)).close();
  } catch (err) {
    throw err instanceof PlatformError ? new ConfinementError(err.message) : err;
  }
  // Checked again once the directories exist, in case one appeared as a link meanwhile.
  return confined(root, relPath);
}

/** Opens a fresh temp file beside `final` for writing, checked to be inside `root` once open. */
export async function openConfinedTemp(
  root: string,
  final: string,
): Promise<{ tmp: string; fh: FileHandle }> {
  const tmp = `${final}.part-${randomBytes(4).toString('hex')}`;
  try {
    return { tmp, fh: await openConfined(root, tmp, path.relative(root, tmp), 'write') };
  } catch (err) {
    throw err instanceof PlatformError ? new ConfinementError(err.message) : err;
  }
}
