/*
 * Runs the entry actions inside a mounted harness with a fake service and fake ports, then checks
 * which requests went out, what text appeared and how often the listing was refreshed. Apart from
 * the row menu cases, each test builds its own state through setup, so nothing carries over
 * between them. An action that needs no answer is simply awaited; one that stops at a dialog or a
 * held transfer is started inside act, its promise kept, and awaited only after the test has
 * answered or released it. The first group covers action, the second open and openOffline.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { CloudEntry, OfflineEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { SENTENCES } from '../../ui/failure_sentence';
import {
  entry,
  fakeDrive,
  fakeNavigation,
  fakePorts,
  FakeService,
  Harness,
  makeTestState,
  STORAGE_ORIGIN,
} from '../../../test/view_harness';
import { rowMenuItems } from './entries_list';
import type { EntryAction } from './entry_actions';
import { useEntryActions, type EntryActions } from './use_entry_actions';
import { ImageViewerHost, imageViewerChannel } from './image_viewer';
import { deferred } from '../../../test/deferred';
import { TransferCards } from './transfer_cards';

const folder = entry({ id: 3, name: 'Fotos', type: 'folder' });
/**
 * The id and size recur below as literals: 5 in the request bodies and in h5, and 2048 as the
 * length an offline copy must reach to count as complete.
 */
const pdf = entry({
  id: 5,
  name: 'informe.pdf',
  mime: 'application/pdf',
  extension: 'pdf',
  fileSize: 2048,
});
const png = entry({ id: 6, name: 'playa.png', mime: 'image/png', extension: 'png' });
const clip = entry({ id: 7, name: 'clip.mp4', mime: 'video/mp4', extension: 'mp4' });
/**
 * Mime and extension disagree on purpose: the expected result is the player, so the mp4 extension
 * counts even when the mime names an image.
 */
const pngNamedMp4 = entry({ id: 8, name: 'raro.mp4', mime: 'image/png', extension: 'mp4' });
/**
 * The tag is what makes this entry starred. Its name also serves the rename test, where NOTA.txt
 * must collide with it despite the different case.
 */
const starredNote = entry({ id: 9, name: 'nota.txt', mime: 'text/plain', tags: ['starred'] });

/**
 * The prepare callback changes the state before anything is rendered, so the components mount with
 * the mode, entries or offline records already in place.
 */
function setup(prepare?: (s: AppState) => void, withCards = false) {
  const service = new FakeService();
  const drive = fakeDrive();
  // Replies come from the fake drive, which tests adjust after setup through fail, hold, listing
  // and contents.
  service.route = drive.route;
  const state = makeTestState(service);
  prepare?.(state);
  const ports = fakePorts();
  const navigation = fakeNavigation();
  /** What the service was asked, as "METHOD path body". */
  const asked = (method: string, path: string | RegExp) =>
    service.requests
      .filter(
        (r) =>
          r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
      )
      .map((r) => r.body);
  // These are functions, not values, so each call looks at the requests recorded up to that moment
  // and can be repeated before and after a step.
  const sent = {
    // A refresh is seen as a listing request. Saving a folder offline also lists that folder, so
    // there the count alone would not tell the two apart.
    refreshes: () => service.listings().length,
    rename: () => asked('PUT', /^\/file-entries\/\d+$/),
    // Matches both star and unstar, so a total of 1 also rules out a stray call to the opposite
    // endpoint.
    star: () => asked('POST', /^\/file-entries\/(un)?star$/).length,
    starred: (path: string) => asked('POST', path),
    delete: () => asked('POST', '/file-entries/delete'),
    restore: () => asked('POST', '/file-entries/restore'),
    resolves: () => asked('GET', /^\/file-entries\/download\//).length,
    // Counts storage requests that carry no range header; requests for part of a file are left
    // out.
    contents: () =>
      service.requests.filter(
        (r) => r.origin === STORAGE_ORIGIN && r.headers['range'] === undefined,
      ).length,
  };
  // Filled in when Probe renders, which the compiler cannot see, hence the assertion. Each render
  // replaces it, so the helpers below read the variable at call time instead of keeping an older
  // copy.
  let actions!: EntryActions;
  function Probe() {
    actions = useEntryActions();
    return null;
  }
  const view = render(
    <Harness state={state} ports={ports} navigation={navigation}>
      <Probe />
      <ImageViewerHost channel={imageViewerChannel(state)} media={ports.localMedia} />
      {withCards ? <TransferCards /> : null}
    </Harness>,
  );
  return {
    state,
    service,
    drive,
    ports,
    navigation,
    sent,
    view,
    // Resolves when the action does, so it suits actions that need no answer. With a dialog
    // waiting, awaiting this would never finish; those tests call actions() and keep the promise.
    run: (e: CloudEntry, a: EntryAction) => act(() => actions.action(e, a)),
    actions: () => actions,
  };
}

async function answerConfirm(button: 'Eliminar' | 'Cancelar') {
  // The empty async act lets pending promises and state updates settle, so the dialog is mounted
  // before it is looked up.
  await act(async () => undefined);
  fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText(button));
}

/**
 * Null presses Cancelar; a string replaces the field's text and presses Guardar. It does not wait
 * for the dialog to close, so it can be called again on one that refused the text.
 */
async function answerDialog(text: string | null) {
  await act(async () => undefined);
  if (text === null) fireEvent.press(screen.getByText('Cancelar'));
  else {
    fireEvent.changeText(screen.getByTestId('text-dialog-field'), text);
    fireEvent.press(screen.getByText('Guardar'));
  }
}

describe('_action', () => {
  it('a download of a folder shows its message and does not refresh', async () => {
    const t = setup();
    await t.run(folder, 'download');
    expect(screen.getByText('Exception: No se puede descargar una carpeta.')).toBeTruthy();
    expect(t.sent.refreshes()).toBe(0);
    expect(t.ports.openWith.openDownloaded).not.toHaveBeenCalled();
  });

  it('a download reports its completion, hands the file over, then refreshes', async () => {
    const t = setup();
    await t.run(pdf, 'download');
    expect(screen.getByText('Descarga completada: informe.pdf')).toBeTruthy();
    expect(t.ports.openWith.openDownloaded).toHaveBeenCalledWith(
      join(t.state.cloud.files.documentsDir(), 'downloads', 'informe.pdf'),
      'application/pdf',
    );
    expect(t.sent.refreshes()).toBe(1);
  });

  it('a cancelled download shows the cancellation and stops there', async () => {
    // The hold must be in place before the download starts. It is never released here, so the
    // promise can settle only through the cancel.
    const t = setup();
    t.drive.hold('h5');
    let done!: Promise<void>;
    act(() => {
      done = t.actions().action(pdf, 'download');
    });
    // Waits until the file request is out, so the cancel lands in the middle of the transfer and
    // not before it.
    await waitFor(() => expect(t.sent.contents()).toBe(1));
    t.state.cancelDownload();
    await act(() => done);
    // A cancel is not an error: the plain notice, without the text form.
    expect(screen.getByText('Descarga cancelada')).toBeTruthy();
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(t.sent.refreshes()).toBe(0);
    expect(t.ports.openWith.openFile).not.toHaveBeenCalled();
  });

  // Each row is the case, the typed text and the sentence expected. NOTA.txt is refused beside
  // nota.txt, so the comparison ignores case.
  it.each([
    ['blanks only', '   ', 'Escribe un nombre.'],
    ['the name of an entry beside it', 'NOTA.txt', 'Ya existe «NOTA.txt» en esta carpeta.'],
    ['a slash', 'a/b.pdf', 'El nombre no puede contener «/».'],
  ])(
    'rename to %s stays in the dialog with the text and a sentence, and sends nothing',
    async (_label, typed, sentence) => {
      // Both entries have to be in the listing, since the name clash is with an entry beside the
      // one being renamed.
      const t = setup((s) => {
        s.listing.entries = [pdf, starredNote];
      });
      let done!: Promise<void>;
      act(() => {
        done = t.actions().action(pdf, 'rename');
      });
      await answerDialog(typed);
      expect(screen.getByTestId('text-dialog-problem')).toHaveTextContent(sentence);
      // The field keeps the text exactly as typed, blanks included, so the user can correct it.
      expect(screen.getByTestId('text-dialog-field').props.value).toBe(typed);
      // Typing again clears the sentence; a name the folder can take goes through.
      await answerDialog('final.pdf');
      await act(() => done);
      // Exactly one body in the whole test, which shows that the refused attempt sent nothing.
      expect(t.sent.rename()).toEqual([JSON.stringify({ name: 'final.pdf' })]);
    },
  );

  // The third column is the name expected in the request, null for no request. An unchanged name
  // is still sent, and ' final.pdf ' goes out trimmed as 'final.pdf'.
  it.each([
    ['the same name', 'informe.pdf', 'informe.pdf'],
    ['a new name', ' final.pdf ', 'final.pdf'],
    ['a cancelled dialog', null, null],
  ])('rename with %s', async (_label, typed, sent) => {
    const t = setup();
    let done!: Promise<void>;
    act(() => {
      done = t.actions().action(pdf, 'rename');
    });
    await answerDialog(typed);
    await act(() => done);
    expect(t.sent.rename()).toEqual(sent === null ? [] : [JSON.stringify({ name: sent })]);
    // The rename helper returns bodies without ids, so this checks that the request did not go to
    // the folder's id, 3, while the entry renamed has id 5.
    expect(t.service.paths()).not.toContain('PUT /file-entries/3');
    // The refresh follows even when the dialog was cancelled and nothing was sent.
    expect(t.sent.refreshes()).toBe(1);
  });

  it.each([
    ['stars an entry that is not starred', pdf, true, 'Añadido a destacados'],
    ['unstars a starred entry', starredNote, false, 'Quitado de destacados'],
  ])('"star" %s and says so', async (_label, e, flag, said) => {
    const t = setup();
    await t.run(e, 'star');
    expect(screen.getByText(said)).toBeTruthy();
    // The flag picks the endpoint: true expects the entry's id at star, false at unstar.
    expect(t.sent.starred(flag ? '/file-entries/star' : '/file-entries/unstar')).toEqual([
      JSON.stringify({ entryIds: [e.id] }),
    ]);
    expect(t.sent.star()).toBe(1);
    expect(t.sent.refreshes()).toBe(1);
  });

  // Only the trash turns deleteForever on; with no mode or in recent the same action is a move to
  // the trash.
  it.each([
    [null, false],
    ['recent', false],
    ['trash', true],
  ] as const)('"delete" in mode %s deletes for good: %s', async (mode, forever) => {
    const t = setup((s) => {
      s.listing.activeMode = mode;
    });
    let done!: Promise<void>;
    act(() => {
      done = t.actions().action(pdf, 'delete');
    });
    // Deleting for good asks first.
    if (forever) await answerConfirm('Eliminar');
    await act(() => done);
    expect(t.sent.delete()).toEqual([JSON.stringify({ entryIds: [5], deleteForever: forever })]);
    expect(t.sent.refreshes()).toBe(1);
  });

  it('asks before deleting for good, naming the entry, and sends nothing when cancelled', async () => {
    const t = setup((s) => {
      s.listing.activeMode = 'trash';
    });
    let done!: Promise<void>;
    act(() => {
      done = t.actions().action(pdf, 'delete');
    });
    await act(async () => undefined);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(within(dialog).getByText('Eliminar definitivamente')).toBeTruthy();
    // A pattern, because the name sits inside a longer sentence.
    expect(within(dialog).getByText(/«informe\.pdf»/)).toBeTruthy();
    // The question is up and nothing has gone out yet.
    expect(t.sent.delete()).toEqual([]);
    await answerConfirm('Cancelar');
    await act(() => done);
    expect(t.sent.delete()).toEqual([]);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Declining counts as a finished action, as with a cancelled rename, so the listing is still
    // refreshed.
    expect(t.sent.refreshes()).toBe(1);
  });

  it('"restore" takes the entry out of the trash, says "Restaurado" and refreshes', async () => {
    const t = setup((s) => {
      s.listing.activeMode = 'trash';
    });
    await t.run(pdf, 'restore');
    expect(t.sent.restore()).toEqual([JSON.stringify({ entryIds: [5] })]);
    expect(screen.getByText('Restaurado')).toBeTruthy();
    expect(t.sent.delete()).toEqual([]);
    expect(t.sent.refreshes()).toBe(1);
  });

  it('a move to the trash offers "Deshacer", which restores the entry and refreshes again', async () => {
    const t = setup();
    await t.run(pdf, 'delete');
    expect(t.sent.delete()).toEqual([JSON.stringify({ entryIds: [5], deleteForever: false })]);
    expect(screen.getByText('Movido a la papelera: informe.pdf')).toBeTruthy();
    // Offering the undo must not restore by itself; the request goes out only after the press.
    expect(t.sent.restore()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('Deshacer')));
    // The first refresh belongs to the delete and the second to the undo, so waiting for 2 means
    // the restore has run its course.
    await waitFor(() => expect(t.sent.refreshes()).toBe(2));
    expect(t.sent.restore()).toEqual([JSON.stringify({ entryIds: [5] })]);
    expect(screen.getByText('Restaurado')).toBeTruthy();
  });

  it('an undo that fails says so and leaves the listing alone', async () => {
    const t = setup();
    // Only the restore is made to fail; the delete before it succeeds, which is what brings up the
    // undo.
    t.drive.fail('POST /file-entries/restore', { status: 404, json: { message: 'Not found' } });
    await t.run(pdf, 'delete');
    await act(async () => fireEvent.press(screen.getByText('Deshacer')));
    expect(await screen.findByText(SENTENCES.notFound)).toBeTruthy();
    // The single refresh is the delete's own; the failed undo adds none.
    expect(t.sent.refreshes()).toBe(1);
  });

  it('a failed move to the trash offers no undo', async () => {
    const t = setup();
    t.drive.fail('POST /file-entries/delete', { status: 503, json: { message: 'Down' } });
    await t.run(pdf, 'delete');
    expect(screen.getByText(SENTENCES.serverFault)).toBeTruthy();
    expect(screen.queryByText('Deshacer')).toBeNull();
  });

  it.each([
    [null, ['Compartir', 'Eliminar']],
    ['starred', ['Compartir', 'Eliminar']],
    ['trash', ['Compartir', 'Restaurar', 'Eliminar definitivamente']],
  ] as const)('the row menu in mode %s ends with %j', (mode, tail) => {
    const labels = rowMenuItems(mode).map((i) => i.label);
    // The slice takes as many labels from the end as the row expects. Outside the trash the menu
    // has 4 + 2 + 2 = 8 items; in the trash Mover and Copiar drop out and Restaurar comes in,
    // giving 4 + 3 = 7.
    expect(labels.slice(-tail.length)).toEqual(tail);
    expect(labels.slice(0, 4)).toEqual(['Renombrar', 'Destacar', 'Descargar', 'Sin conexión']);
  });

  // Each row gives the action, the request made to fail, its status, the sentence for people and
  // the pattern of the technical text. The download fails at the storage request, so its text is
  // an Exception, where the other two show a RequestError.
  it.each([
    [
      'a refused star',
      'star',
      'POST /file-entries/star',
      403,
      SENTENCES.forbidden,
      /^RequestError \[bad response\]: .*403/,
    ],
    [
      'a download the storage refused',
      'download',
      'GET /o/h5',
      403,
      SENTENCES.storageRefused,
      /^Exception: No se pudo resolver el vídeo \(HTTP 403\)\.$/,
    ],
    [
      'a share link the server failed',
      'share',
      'GET /file-entries/5/shareable-link',
      500,
      SENTENCES.serverFault,
      /^RequestError \[bad response\]: .*500/,
    ],
  ] as const)(
    '%s: a sentence for people in front of the unchanged text form',
    async (_label, action, methodPath, status, sentence, textForm) => {
      const t = setup();
      t.drive.fail(methodPath, { status, json: { message: 'No.' } });
      await t.run(pdf, action);
      expect(screen.getByText(sentence)).toBeTruthy();
      // The sentence and the technical text are separate elements. The second must be selectable
      // so that a user can copy it.
      const text = screen.getByText(textForm);
      expect(text.props.selectable).toBe(true);
    },
  );

  it('a failed operation shows its text form and skips the refresh', async () => {
    const t = setup();
    t.drive.fail('POST /file-entries/star', { status: 403, json: { message: 'Prohibido' } });
    await t.run(pdf, 'star');
    expect(screen.getByText(/^RequestError \[bad response\]: .*403/)).toBeTruthy();
    expect(t.sent.refreshes()).toBe(0);
  });

  // The file is declared as 2048 bytes, so a body of 2048 is kept as one record while 1000 is
  // reported incomplete and leaves none. Both refresh, unlike a star that fails.
  it.each([
    ['saved', 2048, 'Guardado sin conexión', 1],
    [
      'incomplete',
      1000,
      'Exception: La descarga sin conexión quedó incompleta (1000 de 2048 bytes).',
      0,
    ],
  ])('"offline" %s: its own snack bar, then the refresh', async (_label, length, text, kept) => {
    const t = setup();
    t.drive.contents.set('h5', new Uint8Array(length).fill(1));
    await t.run(pdf, 'offline');
    expect(screen.getByText(text)).toBeTruthy();
    expect(t.state.offlineEntries).toHaveLength(kept);
    expect(t.sent.refreshes()).toBe(1);
  });

  it('"offline" on a folder saves what it holds, then the refresh', async () => {
    const t = setup();
    // The fake answers listing requests with these entries, so the folder appears to hold one
    // file.
    t.drive.listing = [pdf.toJson()];
    t.drive.contents.set('h5', new Uint8Array(2048).fill(1));
    await t.run(folder, 'offline');
    expect(screen.getByText('Guardado sin conexión')).toBeTruthy();
    // The folder gets a record of its own besides the file's, and both carry the folder's id as
    // root, which ties them to the same save.
    expect(t.state.offlineEntries.map((r) => [r.entry.name, r.root])).toEqual([
      ['Fotos', folder.id],
      ['informe.pdf', folder.id],
    ]);
    // The folder's own listing, then the refresh of the one on screen.
    expect(t.service.listings()).toEqual([String(folder.id), '0']);
  });

  it.each([
    ['Cancelar', 0],
    ['Guardar', 2],
  ] as const)(
    '"offline" on a folder of known size says its size first; "%s" saves %i records',
    async (button, records) => {
      const t = setup();
      t.drive.listing = [pdf.toJson()];
      t.drive.contents.set('h5', new Uint8Array(2048).fill(1));
      // Going through JSON gives a copy of the folder with a size, which is what triggers the
      // question; 2048 bytes reads as 2 KB. The plain folder in the test above is saved without
      // being asked about.
      const sized = CloudEntry.fromJson({ ...folder.toJson(), file_size: 2048 });
      let done!: Promise<void>;
      act(() => {
        done = t.actions().action(sized, 'offline');
      });
      await act(async () => undefined);
      const dialog = screen.getByTestId('confirm-dialog');
      expect(within(dialog).getByText(/^«Fotos» ocupa 2 KB\./)).toBeTruthy();
      // Nothing is fetched while the question is up.
      expect(t.service.listings()).toEqual([]);
      fireEvent.press(within(dialog).getByText(button));
      await act(() => done);
      // Guardar leaves two records, the folder and the file in it; Cancelar leaves none.
      expect(t.state.offlineEntries).toHaveLength(records);
    },
  );

  it.each([
    ['sheet', null],
    ['copied', 'Enlace copiado al portapapeles: http://localhost:8787/drive/s/abc'],
    ['unavailable', 'Enlace para compartir: http://localhost:8787/drive/s/abc'],
  ] as const)('"share" through a %s', async (outcome, text) => {
    const t = setup();
    // The cast only satisfies the mock's type; at run time the value is the outcome from the
    // table.
    t.ports.share.shareText.mockResolvedValue(outcome as 'sheet');
    await t.run(pdf, 'share');
    // The link shows in the share sheet, whose button hands it on.
    expect(screen.getByTestId('share-link')).toHaveTextContent('http://localhost:8787/drive/s/abc');
    // The press starts asynchronous work, and the extra awaited promise gives it a turn to finish
    // inside act before the checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Copiar enlace'));
      await Promise.resolve();
    });
    expect(t.ports.share.shareText).toHaveBeenCalledWith(
      'http://localhost:8787/drive/s/abc',
      'informe.pdf',
    );
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/Enlace/)).toBeNull();
    expect(t.sent.refreshes()).toBe(1);
  });

  it('after the home screen is gone, no snack bar follows but the file is still handed over', async () => {
    const t = setup();
    const body = t.drive.hold('h5');
    let done!: Promise<void>;
    act(() => {
      done = t.actions().action(pdf, 'download');
    });
    await waitFor(() => expect(t.sent.contents()).toBe(1));
    // The screen goes away while the body is still held, so everything after the release runs with
    // no component mounted.
    t.view.unmount();
    body.resolve();
    await done;
    expect(t.ports.openWith.openDownloaded).toHaveBeenCalledWith(
      join(t.state.cloud.files.documentsDir(), 'downloads', 'informe.pdf'),
      'application/pdf',
    );
  });
});

describe('_open', () => {
  // Puts the state in offline mode with three records in a fixed order: 0 is the pdf, 1 the png, 2
  // the clip. Tests below pick the png by that index. Paths follow id_name, as in 7_clip.mp4.
  const offlineCopies = (s: AppState) => {
    s.listing.activeMode = 'offline';
    s.offline.offlineEntries = [pdf, png, clip].map(
      (e) => new OfflineEntry(e, `/docs/offline/${e.id}_${e.name}`),
    );
  };

  // The last column is what the player receives. Only the offline case adds localPath, taken from
  // the record of the entry being opened.
  it.each([
    ['a video streams in the player', null, clip, { entry: clip }],
    ['image/png with the mp4 extension plays', null, pngNamedMp4, { entry: pngNamedMp4 }],
    [
      'an offline video plays its copy',
      offlineCopies,
      clip,
      { entry: clip, localPath: '/docs/offline/7_clip.mp4' },
    ],
  ])('%s', async (_label, prepare, e, params) => {
    const t = setup(prepare ?? undefined);
    await act(async () => t.actions().open(e));
    expect(t.navigation.navigate).toHaveBeenCalledWith('Player', params);
    // Opening a video here asks for no storage address; the player is handed the entry itself.
    expect(t.sent.resolves()).toBe(0);
  });

  it.each(['arrives', 'is cancelled'] as const)(
    'a document being fetched shows its card from the tap until it %s',
    async (outcome) => {
      // The second argument mounts the transfer cards, which the other tests leave out.
      const t = setup(undefined, true);
      const gate = t.drive.hold('h5');
      let opened!: Promise<void>;
      act(() => {
        opened = t.actions().open(pdf);
      });
      const card = await screen.findByTestId('transfer-card-opening');
      expect(within(card).getByText('Abriendo «informe.pdf»')).toBeTruthy();
      if (outcome === 'is cancelled') {
        fireEvent.press(within(card).getByText('Cancelar'));
        // The body is still held at this point, so the card has to show that the cancel was taken
        // before the transfer ends.
        expect(within(card).getByText('Cancelando…')).toBeTruthy();
      }
      // Released in both cases. After a cancel, the late body must not lead to the file being
      // opened.
      gate.resolve();
      await act(async () => opened);
      expect(screen.queryByTestId('transfer-card-opening')).toBeNull();
      if (outcome === 'arrives') {
        expect(t.ports.openWith.openFile).toHaveBeenCalledTimes(1);
      } else {
        expect(screen.getByText('Descarga cancelada')).toBeTruthy();
        expect(t.ports.openWith.openFile).not.toHaveBeenCalled();
      }
    },
  );

  it('a document is stored in the temporary directory and handed over', async () => {
    const t = setup();
    await act(async () => t.actions().open(pdf));
    const tmp = t.state.cloud.files.tempDir();
    await waitFor(() =>
      expect(t.ports.openWith.openFile).toHaveBeenCalledWith(
        join(tmp, 'informe.pdf'),
        'application/pdf',
      ),
    );
    expect(t.sent.contents()).toBe(1);
    // Looks at the real file system, so the document must have been written to disk and not merely
    // named in the call.
    expect(existsSync(join(tmp, 'informe.pdf'))).toBe(true);
  });

  it('an offline document is handed over from its copy, with no request', async () => {
    const t = setup(offlineCopies);
    await act(async () => t.actions().open(pdf));
    expect(t.ports.openWith.openFile).toHaveBeenCalledWith(
      '/docs/offline/5_informe.pdf',
      'application/pdf',
    );
    // The copy's own path is handed over, so the storage is not asked for the contents.
    expect(t.sent.contents()).toBe(0);
  });

  it('a failure to open a document is shown', async () => {
    const t = setup();
    t.ports.openWith.openFile.mockRejectedValue(new Error('no app'));
    await act(async () => t.actions().open(pdf));
    expect(await screen.findByText('Error: no app')).toBeTruthy();
  });

  it('an image opens in the viewer from its storage address; a broken one says so', async () => {
    const t = setup();
    await act(async () => t.actions().open(png));
    const viewer = screen.getByTestId('image-viewer');
    const image = screen.getByTestId('zoomable-image');
    expect(image.props.source).toEqual({ uri: `${STORAGE_ORIGIN}/o/h6?sig=1` });
    expect(viewer).toBeTruthy();
    // Simulates the picture failing to load after its address was resolved, a different failure
    // from an address that cannot be had.
    await act(async () => fireEvent(image, 'error'));
    expect(screen.getByText('No se pudo mostrar la imagen.')).toBeTruthy();
  });

  it.each([
    ['the address comes and the picture draws', 'ok'],
    ['the address is refused', 'refused'],
    ['the viewer is closed before the address comes', 'closed'],
  ] as const)(
    'an image shows a spinner in the viewer from the tap until it is drawn: %s',
    async (_, outcome) => {
      const t = setup();
      const gate = deferred<void>();
      // The earlier route is kept so the wrapper can pass requests on to it; reading
      // t.service.route inside the wrapper would make it call itself.
      const route = t.service.route;
      t.service.route = async (req) => {
        // Only the address lookup for this picture waits; other requests pass straight through.
        if (req.path === '/file-entries/download/h6') await gate.promise;
        return route(req);
      };
      // The failure is set on the drive behind the wrapper, so even the refusal arrives only once
      // the gate opens.
      if (outcome === 'refused')
        t.drive.fail('GET /file-entries/download/h6', { status: 404, json: { message: 'Gone' } });
      let opened!: Promise<void>;
      // A synchronous act runs open only as far as its first wait, so the checks that follow see
      // the viewer before any reply.
      act(() => {
        opened = t.actions().open(png);
      });
      // At once, before any answer: the viewer under the file's name, spinning.
      expect(screen.getByTestId('image-viewer-name').props.children).toBe('playa.png');
      expect(screen.getByLabelText('Cargando imagen')).toBeTruthy();
      if (outcome === 'closed') fireEvent.press(screen.getByLabelText('Cerrar imagen'));
      gate.resolve();
      await act(async () => opened);

      // Reads the source of the channel belonging to this state afresh on each call; null means
      // the viewer has nothing to show.
      const shown = () => imageViewerChannel(t.state).source;
      if (outcome === 'refused') {
        expect(shown()).toBeNull();
        expect(
          screen.getByText('Exception: No se pudo resolver el vídeo (HTTP 404).'),
        ).toBeTruthy();
        return;
      }
      if (outcome === 'closed') {
        // The late address does not open the viewer again.
        expect(shown()).toBeNull();
        return;
      }
      const image = screen.getByTestId('zoomable-image');
      expect(image.props.source).toEqual({ uri: `${STORAGE_ORIGIN}/o/h6?sig=1` });
      // Still spinning while the picture loads; gone once it is drawn.
      expect(screen.getByLabelText('Cargando imagen')).toBeTruthy();
      // The load event, not the arrival of the address, is what ends the spinner.
      await act(async () => fireEvent(image, 'load'));
      expect(screen.queryByLabelText('Cargando imagen')).toBeNull();
    },
  );

  it('an offline image opens from its copy', async () => {
    const t = setup(offlineCopies);
    await act(async () => t.actions().openOffline(t.state.offlineEntries[1]!));
    expect(screen.getByTestId('zoomable-image').props.source).toEqual({
      uri: 'local:/docs/offline/6_playa.png',
    });
    // The copy is enough on its own: no storage address is asked for.
    expect(t.sent.resolves()).toBe(0);
  });

  it('an offline copy that cannot be shown gets the broken-picture icon and no text', async () => {
    const t = setup(offlineCopies);
    await act(async () => t.actions().openOffline(t.state.offlineEntries[1]!));
    await act(async () => fireEvent(screen.getByTestId('zoomable-image'), 'error'));
    // The option lets the query find the icon even if it is hidden from accessibility, which a
    // plain query may skip.
    expect(screen.getByTestId('image-broken', { includeHiddenElements: true })).toBeTruthy();
    // This sentence does appear when a picture from the storage fails to draw; for an offline copy
    // the icon stands alone.
    expect(screen.queryByText('No se pudo mostrar la imagen.')).toBeNull();
  });

  it('a storage address that cannot be resolved is reported', async () => {
    const t = setup();
    t.drive.fail('GET /file-entries/download/h6', { status: 404, json: { message: 'Gone' } });
    await act(async () => t.actions().open(png));
    expect(screen.getByText('Exception: No se pudo resolver el vídeo (HTTP 404).')).toBeTruthy();
    // The viewer opened at the tap must be gone again once the lookup fails, leaving just the
    // message.
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });
});
