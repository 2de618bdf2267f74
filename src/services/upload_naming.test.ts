/*
 * Runs the same three choices through the whole app state: files written to disk are uploaded to
 * the fixture's server, with a scripted function in place of the dialog. The results are read back
 * from the queue item, the requests the server recorded, and fresh listings of the folder and the
 * trash.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signedInEachCase, type SignedInDevice } from '../../test/app_state_fixture';
import type { SameNameChoice, SameNameQuestion } from './upload_names';

/**
 * Assigned by the fixture's callback, so it may be read only inside a case, not while the cases
 * are being declared.
 */
let d: SignedInDevice;
signedInEachCase((s) => (d = s), { booted: true });

/**
 * A second call with the same name overwrites the file at that path, so the earlier upload is
 * awaited before the new text is written.
 */
async function localFile(name: string, text: string): Promise<string> {
  const path = join(d.device.root, name);
  await writeFile(path, text);
  return path;
}

const creates = () =>
  d.server.requests.filter((r) => r.path === '/api/v1/s3/multipart/create').length;

describe('a file whose name the folder holds', () => {
  it.each([
    ['keep-both', ['informe (1).pdf', 'informe.pdf'], [], 1],
    ['replace', ['informe.pdf'], ['informe.pdf'], 1],
    ['skip', ['informe.pdf'], [], 0],
  ] as const)('answered %s', async (choice: SameNameChoice, live, trashed, sent) => {
    const { state, cloud } = d;
    await state.uploadFile(await localFile('informe.pdf', 'el primero'));
    const first = (await cloud.list(0, null, null, { fresh: true }))[0];
    const asked: SameNameQuestion[] = [];
    state.setSameNameDialog(async (q) => {
      asked.push(q);
      return { choice, all: false };
    });
    // Drops the requests of the first upload, so creates() counts the second alone: 1 when it is
    // sent, 0 when it is skipped.
    d.server.requests.length = 0;

    const [item] = await state.uploadFiles([{ path: await localFile('informe.pdf', 'el nuevo') }]);
    const ended = await state.uploads.settled(item?.id ?? -1);
    await state.uploads.idle();

    expect(asked).toEqual([{ name: 'informe.pdf', canReplace: true, several: false }]);
    expect(ended.state).toBe(choice === 'skip' ? 'skipped' : 'done');
    expect(creates()).toBe(sent);
    const names = (await cloud.list(0, null, null, { fresh: true })).map((e) => e.name);
    // Sorted because the listing order is not under test; "informe (1).pdf" comes first since a
    // space sorts before a dot.
    expect(names.sort()).toEqual([...live]);
    const inTrash = await cloud.list(0, 'trash', null, { fresh: true });
    expect(inTrash.map((e) => e.name)).toEqual([...trashed]);
    // What goes to the trash is the old file, so it can be restored.
    if (choice === 'replace') expect(inTrash[0]?.id).toBe(first?.id);
  });

  it('is asked about only when taken, with case and composed forms folded', async () => {
    const { state } = d;
    const asked: string[] = [];
    state.setSameNameDialog(async (q) => {
      asked.push(q.name);
      return { choice: 'skip', all: false };
    });
    // Stored with "e" plus a combining accent, while the last file uses a composed capital, so
    // only folding both case and form makes them clash.
    await state.uploadFile(await localFile('Cafe\u0301.txt', 'a'));
    await state.uploadFile(await localFile('nota.txt', 'b'));
    await state.uploadFiles([{ path: await localFile('CAF\u00c9.txt', 'c') }]);
    await state.uploads.idle();
    expect(asked).toEqual(['CAF\u00c9.txt']);
  });
});
