/*
 * Checks that an action on several selected entries goes out as one request carrying all their
 * ids, and what the user is asked and told along the way. Each test gets its own environment from
 * setup, runs runEntryAction over the fake service, then reads the recorded POST bodies, the
 * confirm messages and the reports. The entries themselves are constants shared by the tests.
 */
import type { CloudEntry } from '../../models/entry';
import { entry, fakeDrive, FakeService, makeTestState } from '../../../test/view_harness';
import { runEntryAction, type EntryActionEnv, type EntryReport } from './entry_actions';

/**
 * Of the three only this one lacks the starred tag, so [a, b, c] is a mixed selection and [b, c] a
 * fully starred one.
 */
const a = entry({ id: 11, name: 'a.txt', mime: 'text/plain' });
const b = entry({ id: 12, name: 'b.txt', mime: 'text/plain', tags: ['starred'] });
const c = entry({ id: 13, name: 'c.txt', mime: 'text/plain', tags: ['starred'] });

/** The plain actions over a fake service, with every dialog answered by `answer`. */
function setup(answer: { confirm?: boolean } = {}) {
  const service = new FakeService();
  service.route = fakeDrive().route;
  const state = makeTestState(service);
  const reports: EntryReport[] = [];
  const asked: string[] = [];
  const env: EntryActionEnv = {
    state,
    openWith: { openFile: jest.fn(), openDownloaded: jest.fn() },
    askText: () => Promise.resolve(null),
    confirm: (opts) => {
      asked.push(opts.message);
      // Without an explicit answer the dialog is declined, so a test must opt in to anything that
      // needs a yes.
      return Promise.resolve(answer.confirm ?? false);
    },
    play: jest.fn(),
    showImage: jest.fn(),
    replaceImage: jest.fn(),
    openShare: jest.fn(),
    moveOrCopy: jest.fn(),
    report: (r) => reports.push(r),
  };
  // Bodies stay raw JSON strings, so comparisons also fix the order of keys and ids.
  const bodies = (path: string) =>
    service.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);
  return { state, env, reports, asked, bodies, service };
}

const texts = (reports: EntryReport[]) =>
  reports.map((r) => (r.kind === 'said' ? r.text : 'failed'));

describe('an action on several entries at once', () => {
  it.each([
    ['one unstarred among starred stars them all', [a, b, c], '/file-entries/star'],
    ['all starred unstars them all', [b, c], '/file-entries/unstar'],
  ] as [string, CloudEntry[], string][])('%s, in one request', async (_, entries, path) => {
    const t = setup();
    await runEntryAction(t.env, 'star', entries);
    // A list of exactly one body is what proves a single request.
    expect(t.bodies(path)).toEqual([JSON.stringify({ entryIds: entries.map((e) => e.id) })]);
  });

  it('moves them to the trash in one request and one undo brings them all back', async () => {
    const t = setup();
    await runEntryAction(t.env, 'delete', [a, b]);
    expect(t.bodies('/file-entries/delete')).toEqual([
      JSON.stringify({ entryIds: [11, 12], deleteForever: false }),
    ]);
    const [trashed] = t.reports;
    expect(trashed).toMatchObject({ kind: 'said', text: 'Movido a la papelera: 2 elementos' });
    // The matcher above does not narrow the type, hence the cast to reach undo.
    await (trashed as { undo: () => Promise<void> }).undo();
    expect(t.bodies('/file-entries/restore')).toEqual([JSON.stringify({ entryIds: [11, 12] })]);
    expect(texts(t.reports)).toEqual(['Movido a la papelera: 2 elementos', 'Restaurado']);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'in the trash asks once with the count (answer %s) before deleting for ever',
    async (yes, sent) => {
      const t = setup({ confirm: yes });
      // The mode must change first: outside the trash the same action sends deleteForever false.
      await t.state.setMode('trash');
      await runEntryAction(t.env, 'delete', [a, b, c]);
      expect(t.asked).toEqual([
        '3 elementos se eliminarán para siempre. Esta acción no se puede deshacer.',
      ]);
      expect(t.bodies('/file-entries/delete')).toHaveLength(sent);
      if (sent) expect(t.bodies('/file-entries/delete')[0]).toContain('"deleteForever":true');
      expect(t.reports).toEqual([]);
    },
  );

  it('with no entries does nothing, not even a refresh', async () => {
    const t = setup();
    await runEntryAction(t.env, 'delete', []);
    // Looks at requests of every method and path, so a reload of the listing would fail it too.
    expect(t.service.requests).toEqual([]);
  });
});
