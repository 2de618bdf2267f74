import type { FileSystem } from '../platform/files';
import { lastPathComponent } from '../shared/text';

/** The entry's name reduced to the text after its last "/": never a path out of `directory`. */
export function downloadFileName(name: string): string {
  const last = lastPathComponent(name);
  if (last === '' || last === '.' || last === '..') {
    throw new Error(`Cannot create a file named "${last}" from the entry name "${name}".`);
  }
  return last;
}

/**
 * The hidden name beside the target that the body is written under until all of it is
 * there. Unique per download, so two downloads of one name never share it; the name part
 * is cut so the whole stays within the usual 255-byte limit of a file name.
 */
export function temporaryName(fileName: string, unique: string): string {
  return temporaryStem(fileName) + unique + '.part';
}

function temporaryStem(fileName: string): string {
  return '.' + Array.from(fileName).slice(0, 48).join('') + '.';
}

/** Whether `entryName` is a temporary file that a download of `fileName` writes, in any run. */
export function isTemporaryOf(fileName: string, entryName: string): boolean {
  const stem = temporaryStem(fileName);
  if (!entryName.startsWith(stem) || !entryName.endsWith('.part')) return false;
  return /^[0-9a-z]+$/.test(entryName.slice(stem.length, -'.part'.length));
}

/** Temporary files of the downloads under way in this process, which no sweep removes. */
export const running = new Set<string>();

/**
 * Removes the temporary files of `fileName` in `directory` that no download of this process
 * is writing: what a run killed before its end left behind. Never the target itself.
 */
export async function removeStaleTemporaries(
  files: FileSystem,
  directory: string,
  fileName: string,
): Promise<void> {
  let names: string[];
  try {
    names = await files.list(directory);
  } catch {
    // Housekeeping: the download itself shows any real fault of the directory.
    return;
  }
  for (const entryName of names) {
    if (!isTemporaryOf(fileName, entryName)) continue;
    const path = files.join(directory, entryName);
    if (running.has(path)) continue;
    try {
      await files.delete(path);
    } catch {
      // A file another holder keeps open may refuse; the next download tries again.
    }
  }
}
