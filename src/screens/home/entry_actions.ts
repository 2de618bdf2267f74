import type { CloudEntry, OfflineEntry } from '../../models/entry';
import { nameProblem } from '../../shared/entry_names';
import type { AppState } from '../../services/app_state';
import type { OpenWith } from '../../platform/open_with';
import type { FailureContext } from '../../ui/failure_sentence';
import { sizeText } from '../../ui/format';
import type { ViewerSource } from './image_viewer';
import type { ConfirmDialog, TextDialog } from './text_dialog';

/** The identifiers of the row menu's items. */
export type EntryAction =
  'rename' | 'star' | 'download' | 'offline' | 'share' | 'move' | 'copy' | 'restore' | 'delete';

/** What an action has to tell the user; the view decides how it shows. */
export type EntryReport =
  | { kind: 'said'; text: string; undo?: () => Promise<void> }
  | { kind: 'failed'; error: unknown; context: FailureContext };

/** What the actions reach outside themselves: the state, the device, the dialogs, the pages. */
export interface EntryActionEnv {
  state: AppState;
  openWith: OpenWith;
  askText: TextDialog;
  confirm: ConfirmDialog;
  play(entry: CloudEntry, localPath?: string): void;
  showImage(source: ViewerSource): void;
  /** Puts `next` (null: closes) in place of `shown`, only while the viewer still shows it. */
  replaceImage(shown: ViewerSource, next: ViewerSource | null): void;
  /** The share sheet of an entry's link, which controls the link from then on. */
  openShare(entry: CloudEntry, link: string): void;
  /** The folder picker's move or copy, which reports and refreshes by itself. */
  moveOrCopy(action: 'move' | 'copy', entries: readonly CloudEntry[]): Promise<void>;
  /** Called as each step ends, so a report does not wait for a later step. */
  report(report: EntryReport): void;
}

const said = (text: string): EntryReport => ({ kind: 'said', text });

/** The list shows one folder's entries (not a mode's or a search's). */
export function inFolder(state: AppState): boolean {
  return state.activeMode === null && state.search.trim() === '';
}

/** Transfers meet the storage as well as the service; their refusals read differently. */
function contextOf(action: EntryAction): FailureContext {
  return action === 'download' || action === 'offline' ? 'transfer' : 'general';
}

/**
 * One action on the entries it names (a row's entry, or a selection), under the failure
 * guard, then a fresh listing. Actions that act on one entry take the first.
 */
export async function runEntryAction(
  env: EntryActionEnv,
  action: EntryAction,
  entries: readonly CloudEntry[],
): Promise<void> {
  if (entries.length === 0) return;
  if (action === 'move' || action === 'copy') {
    await env.moveOrCopy(action, entries);
    return;
  }
  try {
    await step(env, action, entries);
  } catch (e) {
    env.report({ kind: 'failed', error: e, context: contextOf(action) });
    return;
  }
  // The service has the change; a cached listing would not show it.
  await env.state.refresh(true, { fresh: true });
}

async function step(
  env: EntryActionEnv,
  action: Exclude<EntryAction, 'move' | 'copy'>,
  entries: readonly CloudEntry[],
): Promise<void> {
  const { state } = env;
  const cloud = state.cloud;
  const entry = entries[0]!;
  const ids = entries.map((e) => e.id);
  switch (action) {
    case 'rename': {
      // In a folder the list shows its neighbours, whose names it cannot take; elsewhere the
      // service alone knows them.
      const siblings = inFolder(state)
        ? state.entries.filter((e) => e.id !== entry.id).map((e) => e.name)
        : [];
      const name = await env.askText({
        title: 'Renombrar',
        initial: entry.name,
        validate: (text) => nameProblem(text, siblings),
      });
      if (name !== null) await cloud.rename(entry.id, name);
      return;
    }
    case 'star': {
      // A batch with anything unstarred stars them all; only an all-starred one unstars.
      const starring = !entries.every((e) => e.starred);
      await cloud.star(ids, starring);
      env.report(said(starring ? 'Añadido a destacados' : 'Quitado de destacados'));
      return;
    }
    case 'download': {
      const path = await state.downloadFile(entry);
      env.report(said('Descarga completada: ' + entry.name));
      await env.openWith.openDownloaded(path, entry.mime);
      return;
    }
    case 'offline':
      await saveOffline(env, entry);
      return;
    case 'share':
      // The link first (made when there is none), then the sheet that controls it.
      env.openShare(entry, await cloud.getShareableLink(entry));
      return;
    case 'restore':
      await cloud.restore(ids);
      env.report(said('Restaurado'));
      return;
    case 'delete':
      await remove(env, entries);
      return;
  }
}

/**
 * A folder is saved with its whole tree; a save asked for while another runs waits for its
 * turn. A failed save has its own report, and the listing is refreshed after it too.
 */
async function saveOffline(env: EntryActionEnv, entry: CloudEntry): Promise<void> {
  // A folder's size is its tree's: the device's space it will take is said before any byte.
  const size = entry.fileSize ?? 0;
  if (entry.isFolder && size > 0) {
    const sure = await env.confirm({
      title: 'Guardar sin conexión',
      message: `«${entry.name}» ocupa ${sizeText(size)}. Se guardará en este dispositivo con todo lo que contiene.`,
      confirm: 'Guardar',
    });
    if (!sure) return;
  }
  try {
    await env.state.saveOffline(entry);
    env.report(said('Guardado sin conexión'));
  } catch (e) {
    env.report({ kind: 'failed', error: e, context: 'transfer' });
  }
}

/** To the trash with an undo, or, in the trash, for ever after a question. */
async function remove(env: EntryActionEnv, entries: readonly CloudEntry[]): Promise<void> {
  const forever = env.state.activeMode === 'trash';
  if (forever) {
    // Nothing brings it back, so the question comes before any request.
    const sure = await env.confirm({
      title: 'Eliminar definitivamente',
      message:
        entries.length === 1
          ? `«${entries[0]!.name}» se eliminará para siempre. Esta acción no se puede deshacer.`
          : `${entries.length} elementos se eliminarán para siempre. Esta acción no se puede deshacer.`,
      confirm: 'Eliminar',
    });
    if (!sure) return;
  }
  await env.state.cloud.delete(
    entries.map((e) => e.id),
    forever,
  );
  if (forever) return;
  const what = entries.length === 1 ? entries[0]!.name : `${entries.length} elementos`;
  env.report({
    kind: 'said',
    text: 'Movido a la papelera: ' + what,
    undo: () => undoTrash(env, entries),
  });
}

/** The trash's own restore, then the listing as after any action. */
async function undoTrash(env: EntryActionEnv, entries: readonly CloudEntry[]): Promise<void> {
  try {
    await env.state.cloud.restore(entries.map((e) => e.id));
  } catch (e) {
    env.report({ kind: 'failed', error: e, context: 'general' });
    return;
  }
  env.report(said('Restaurado'));
  await env.state.refresh(true, { fresh: true });
}

/** A file by the current mode and its kind: the player, the image viewer, or another app. */
export async function openEntry(env: EntryActionEnv, entry: CloudEntry): Promise<void> {
  try {
    await openStep(env, entry);
  } catch (e) {
    // Documents are downloaded before they open, so their failures are a transfer's.
    const context = entry.isImage || entry.isVideo ? 'general' : 'transfer';
    env.report({ kind: 'failed', error: e, context });
  }
}

async function openStep(env: EntryActionEnv, entry: CloudEntry): Promise<void> {
  const { state } = env;
  if (state.activeMode === 'offline') {
    const record = state.offlineEntries.find((o) => o.entry.id === entry.id);
    if (record) await openCopy(env, record);
    return;
  }
  if (entry.isVideo) {
    env.play(entry);
    return;
  }
  if (entry.isImage) {
    // The viewer opens at the tap and spins until the address is known and the picture drawn.
    const waiting: ViewerSource = {
      kind: 'remote',
      name: entry.name,
      uri: null,
      entry,
      resolving: true,
    };
    env.showImage(waiting);
    let uri: string;
    try {
      uri = await state.cloud.resolveDirectS3Url(entry);
    } catch (e) {
      env.replaceImage(waiting, null);
      throw e;
    }
    env.replaceImage(waiting, { kind: 'remote', name: entry.name, uri, entry });
    return;
  }
  // Documents go through the temporary directory, under a card of their own.
  const path = await state.openDocument(entry);
  await env.openWith.openFile(path, entry.mime);
}

/** An offline copy, from its own file. */
async function openCopy(env: EntryActionEnv, record: OfflineEntry): Promise<void> {
  const { entry, path } = record;
  if (entry.isVideo) env.play(entry, path);
  else if (entry.mime?.startsWith('image/'))
    env.showImage({ kind: 'local', name: entry.name, path, mime: entry.mime });
  else await env.openWith.openFile(path, entry.mime);
}
