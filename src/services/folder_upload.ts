import { AppError } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import { nameProblem } from '../shared/entry_names';
import { keepBothName } from './upload_names';

/** A file of a picked folder: its path for reading, and where it lies below the folder picked. */
export interface FolderFile {
  readonly path: string;
  readonly mtime: number | null;
  /** "fotos/2024/playa.jpg": the picked folder's name first, "/" between the parts. */
  readonly relativePath: string;
}

/** The folders to make, parents first, and the files of each, by folder path. */
export interface FolderPlan {
  /** The picked folder's name. */
  readonly root: string;
  /** Folder paths below the root ("2024", "2024/verano"), each after its parent. */
  readonly folders: readonly string[];
  /** Folder path ("" for the root) -> its files. */
  readonly files: ReadonlyMap<string, readonly FolderFile[]>;
}

/** Names no folder or file of the drive may have are refused before anything is made. */
function checkedParts(relativePath: string): string[] {
  const parts = relativePath.split('/').filter((p) => p !== '');
  if (parts.length < 2) throw new AppError('La carpeta elegida no tiene archivos.');
  for (const p of parts) {
    const problem = nameProblem(p);
    if (problem !== null) throw new AppError(`«${relativePath}»: ${problem}`);
  }
  return parts;
}

export function planFolder(files: readonly FolderFile[]): FolderPlan {
  if (files.length === 0) throw new AppError('La carpeta elegida no tiene archivos.');
  let root: string | null = null;
  const folders = new Set<string>();
  const byFolder = new Map<string, FolderFile[]>();
  for (const f of files) {
    const parts = checkedParts(f.relativePath);
    const [top] = parts;
    root ??= top ?? '';
    if (top !== root) throw new AppError('Los archivos no son de una sola carpeta.');
    const dirs = parts.slice(1, -1);
    for (let i = 1; i <= dirs.length; i++) folders.add(dirs.slice(0, i).join('/'));
    const at = dirs.join('/');
    byFolder.set(at, [...(byFolder.get(at) ?? []), f]);
  }
  // Parents before children: a path sorts after every one of its prefixes by depth.
  const ordered = [...folders].sort(
    (a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1),
  );
  return { root: root ?? '', folders: ordered, files: byFolder };
}

export interface FolderUploadDeps {
  /** The folder call: the new folder, made in `parentId`. */
  createFolder(name: string, parentId: number): Promise<CloudEntry>;
  /** The target folder's entries, for a free name for the picked folder. */
  entriesOf(folderId: number): Promise<readonly CloudEntry[]>;
  /** Queues files into a folder. */
  queue(files: readonly FolderFile[], folderId: number): Promise<unknown>;
}

/**
 * "Subir carpeta": the picked folder's tree is made with the folder call under `targetId`
 * (named "fotos (1)" when the target holds "fotos"), then its files are queued into their
 * folders. Gives the folder made for the picked one.
 */
export async function uploadFolder(
  deps: FolderUploadDeps,
  files: readonly FolderFile[],
  targetId: number,
): Promise<CloudEntry> {
  const plan = planFolder(files);
  const taken = (await deps.entriesOf(targetId)).map((e) => e.name);
  const top = await deps.createFolder(keepBothName(plan.root, taken), targetId);
  const ids = new Map<string, number>([['', top.id]]);
  for (const path of plan.folders) {
    const cut = path.lastIndexOf('/');
    const parent = ids.get(cut < 0 ? '' : path.slice(0, cut)) ?? top.id;
    const made = await deps.createFolder(path.slice(cut + 1), parent);
    ids.set(path, made.id);
  }
  for (const [path, list] of plan.files) await deps.queue(list, ids.get(path) ?? top.id);
  return top;
}
