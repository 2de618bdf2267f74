import type { CloudEntry } from '../models/entry';
import { SerialQueue } from '../platform/serial_queue';
import { nameKey } from '../shared/entry_names';

/** What the user chose for a file whose name the target folder already holds. */
export type SameNameChoice = 'keep-both' | 'replace' | 'skip';

export interface SameNameAnswer {
  readonly choice: SameNameChoice;
  /** "Aplicar a todos": the same choice for every later file of the batch whose name is taken. */
  readonly all: boolean;
}

/** What the dialog is told: the taken name, whether "Reemplazar" may be offered, whether to offer "Aplicar a todos". */
export interface SameNameQuestion {
  readonly name: string;
  /** False when the name is a folder's: a folder is never put in the trash for a file. */
  readonly canReplace: boolean;
  readonly several: boolean;
}

/** How a file goes: under which name, and which entry goes to the trash once it exists. */
export type NameDecision =
  | { readonly action: 'send'; readonly name: string; readonly replaces: CloudEntry | null }
  | { readonly action: 'skip' };

export function sameNameSentence(name: string): string {
  return `Ya existe «${name}» en esta carpeta.`;
}

function splitName(name: string): [base: string, ext: string] {
  const dot = name.lastIndexOf('.');
  // A name that only begins with a dot (".env") has no extension to keep.
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * "informe (1).pdf" for a second "informe.pdf": the lowest number whose name is free, compared
 * as the folder compares names (case and composed forms alike).
 */
export function keepBothName(name: string, taken: Iterable<string>): string {
  const keys = new Set<string>();
  for (const t of taken) keys.add(nameKey(t));
  if (!keys.has(nameKey(name))) return name;
  const [base, ext] = splitName(name);
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!keys.has(nameKey(candidate))) return candidate;
  }
}

/** The entry of `entries` whose name is `name` as the folder compares names, or null. */
export function entryNamed(entries: readonly CloudEntry[], name: string): CloudEntry | null {
  const key = nameKey(name);
  return entries.find((e) => nameKey(e.name) === key) ?? null;
}

export interface SameNamePorts {
  /** The target folder's entries: the listing on screen when it is that folder's, else a fresh one. */
  entriesOf(folderId: number): Promise<readonly CloudEntry[]>;
  /** Asks the user; "Omitir" when the dialog is dismissed. */
  ask(question: SameNameQuestion): Promise<SameNameAnswer>;
}

/**
 * Decides the name of each file of a batch before it is sent. Names handed out earlier in the
 * batch count as taken too, so two files kept both never get the same number, and a choice
 * made with "Aplicar a todos" answers every later clash without asking.
 */
export class SameNameResolver {
  private readonly given = new Map<number, string[]>();
  private standing: SameNameChoice | null = null;
  // Files start side by side: one question at a time, and a later one sees the earlier answer.
  private readonly turns = new SerialQueue();

  constructor(private readonly ports: SameNamePorts) {}

  /** `several`: more files of the batch are still to come, so "Aplicar a todos" means something. */
  decide(name: string, folderId: number, several: boolean): Promise<NameDecision> {
    return this.turns.run(() => this.decideNow(name, folderId, several));
  }

  private async decideNow(name: string, folderId: number, several: boolean): Promise<NameDecision> {
    const entries = await this.ports.entriesOf(folderId);
    const given = this.given.get(folderId) ?? [];
    const holder = entryNamed(entries, name);
    const clashesInBatch = given.some((g) => nameKey(g) === nameKey(name));
    if (holder === null && !clashesInBatch) return this.give(folderId, name, null);
    // Replacing is for an entry that exists; a clash with a file of this same batch keeps both.
    const canReplace = holder !== null && !holder.isFolder;
    let choice = this.standing;
    if (choice === null) {
      const answer = await this.ports.ask({ name, canReplace, several });
      choice = answer.choice;
      if (answer.all) this.standing = choice;
    }
    if (choice === 'skip') return { action: 'skip' };
    if (choice === 'replace' && canReplace && !clashesInBatch)
      return this.give(folderId, name, holder);
    const taken = [...entries.map((e) => e.name), ...given];
    return this.give(folderId, keepBothName(name, taken), null);
  }

  /** A file that was decided but then not sent gives its name back. */
  release(folderId: number, name: string): void {
    const given = this.given.get(folderId);
    if (!given) return;
    const at = given.findIndex((g) => nameKey(g) === nameKey(name));
    if (at >= 0) given.splice(at, 1);
  }

  private give(folderId: number, name: string, replaces: CloudEntry | null): NameDecision {
    const given = this.given.get(folderId) ?? [];
    given.push(name);
    this.given.set(folderId, given);
    return { action: 'send', name, replaces };
  }
}
