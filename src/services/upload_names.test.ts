/*
 * Checks the naming rules with no server: first keepBothName against a table of taken names, then
 * SameNameResolver through scripted ports. Each resolver case builds its own instance, because
 * names handed out and a standing choice live in the instance and carry from one decide call to
 * the next. The cases therefore depend on the order of their calls, and they check the questions
 * asked as well as the decisions returned.
 */
import { CloudEntry } from '../models/entry';
import {
  SameNameResolver,
  keepBothName,
  type SameNameAnswer,
  type SameNameQuestion,
} from './upload_names';

/**
 * Shared by the whole file and never reset, so no two entries have the same id and the cases never
 * rely on a particular number.
 */
let nextId = 1;
const file = (name: string) => CloudEntry.fromJson({ id: nextId++, name, type: 'text' });
const folder = (name: string) => CloudEntry.fromJson({ id: nextId++, name, type: 'folder' });

describe('keep-both names', () => {
  it.each([
    ['a free name stays', 'informe.pdf', ['otro.pdf'], 'informe.pdf'],
    ['the first number', 'informe.pdf', ['informe.pdf'], 'informe (1).pdf'],
    [
      'past the numbers taken',
      'informe.pdf',
      ['informe.pdf', 'informe (1).pdf'],
      'informe (2).pdf',
    ],
    ['a gap is used', 'a.txt', ['a.txt', 'a (2).txt'], 'a (1).txt'],
    ['case folded', 'Informe.PDF', ['informe.pdf', 'INFORME (1).pdf'], 'Informe (2).PDF'],
    // "é" composed against "e" + combining acute: one name for the folder.
    ['composed forms alike', 'caf\u00e9.txt', ['cafe\u0301.txt'], 'caf\u00e9 (1).txt'],
    ['no extension', 'LEEME', ['leeme'], 'LEEME (1)'],
    ['a leading dot is no extension', '.env', ['.env'], '.env (1)'],
    ['only the last extension', 'copia.tar.gz', ['copia.tar.gz'], 'copia.tar (1).gz'],
  ])('%s', (_, name, taken, expected) => {
    // For "Informe.PDF" the folded keys hold the name itself and number 1, so the loop stops at 2.
    // The result keeps the spelling of the new file, not that of the entry it clashes with.
    expect(keepBothName(name, taken)).toBe(expected);
  });
});

/** A resolver over one folder's entries, answering from a script and recording the questions. */
function resolver(entries: CloudEntry[], answers: SameNameAnswer[]) {
  const asked: SameNameQuestion[] = [];
  const listed: number[] = [];
  const r = new SameNameResolver({
    entriesOf: (folderId) => {
      listed.push(folderId);
      return Promise.resolve(entries);
    },
    ask: (q) => {
      asked.push(q);
      // Takes answers off the caller's array in order. An empty script makes any question throw
      // inside decideNow, so a case that passes [] also fails if the resolver asks at all.
      const a = answers.shift();
      if (!a) throw new Error(`asked about ${q.name} once too often`);
      return Promise.resolve(a);
    },
  });
  return { r, asked, listed };
}

describe('deciding names before sending', () => {
  it('sends a free name without asking', async () => {
    const { r, asked, listed } = resolver([file('otro.pdf')], []);
    expect(await r.decide('informe.pdf', 7, false)).toEqual({
      action: 'send',
      name: 'informe.pdf',
      replaces: null,
    });
    expect(asked).toEqual([]);
    expect(listed).toEqual([7]);
  });

  it.each([
    ['keep-both', { action: 'send', name: 'Informe (1).pdf', replaces: null }],
    ['replace', { action: 'send', name: 'Informe.pdf', replaces: 'old' }],
    ['skip', { action: 'skip' }],
  ] as const)('a taken name, answered %s', async (choice, expected) => {
    // The table is built before this entry exists, so it holds the marker 'old', which is swapped
    // for the real entry below. The two names differ in case, so the clash is found only by
    // folding.
    const old = file('informe.pdf');
    const { r, asked } = resolver([old], [{ choice, all: false }]);
    const got = await r.decide('Informe.pdf', 3, false);
    expect(got).toEqual(
      'replaces' in expected && expected.replaces === 'old'
        ? { ...expected, replaces: old }
        : expected,
    );
    expect(asked).toEqual([{ name: 'Informe.pdf', canReplace: true, several: false }]);
  });

  it('asks once with "Aplicar a todos" and answers the later clashes alike', async () => {
    const entries = [file('a.txt'), file('b.txt'), file('b (1).txt')];
    const { r, asked } = resolver(entries, [{ choice: 'keep-both', all: true }]);
    const names = [];
    // Awaited one by one, since each result depends on the names given before. "b.txt" finds b (1)
    // in the folder and gets 2; the second "a.txt" finds a (1) only among the names given earlier
    // and also gets 2.
    for (const n of ['a.txt', 'libre.txt', 'b.txt', 'a.txt']) {
      const d = await r.decide(n, 0, true);
      names.push(d.action === 'send' ? d.name : 'skip');
    }
    // The second "a.txt" of the batch also steps past the number the first one took.
    expect(names).toEqual(['a (1).txt', 'libre.txt', 'b (2).txt', 'a (2).txt']);
    expect(asked.map((q) => q.name)).toEqual(['a.txt']);
  });

  it('asks again for each clash without "Aplicar a todos"', async () => {
    const { r, asked } = resolver(
      [file('a.txt'), file('b.txt')],
      [
        { choice: 'skip', all: false },
        { choice: 'replace', all: false },
      ],
    );
    // A skip returns before any name is recorded, and `all: false` leaves no standing choice, so
    // the next clash has to use the second scripted answer.
    expect((await r.decide('a.txt', 0, true)).action).toBe('skip');
    expect(await r.decide('b.txt', 0, true)).toMatchObject({ action: 'send', name: 'b.txt' });
    expect(asked.map((q) => q.name)).toEqual(['a.txt', 'b.txt']);
  });

  it('never puts a folder in the trash for a file: "Reemplazar" is not offered, and a standing one keeps both', async () => {
    const { r, asked } = resolver(
      [file('x.txt'), folder('fotos')],
      [{ choice: 'replace', all: true }],
    );
    expect((await r.decide('x.txt', 0, true)).action).toBe('send');
    // The standing "replace" is read without a question, but canReplace is false for a folder, so
    // the decision falls through to the numbered name.
    expect(await r.decide('fotos', 0, true)).toEqual({
      action: 'send',
      name: 'fotos (1)',
      replaces: null,
    });
    expect(asked).toEqual([{ name: 'x.txt', canReplace: true, several: true }]);
  });

  it('keeps both for two files of one batch with the same new name, and not across folders', async () => {
    // Given names are kept per folder, so folder 2 does not see the one recorded for folder 1. The
    // third call clashes with a given name while no entry holds it, so even the answer "replace"
    // ends in a number.
    const { r, asked } = resolver([], [{ choice: 'replace', all: false }]);
    expect(await r.decide('nuevo.txt', 1, true)).toMatchObject({ name: 'nuevo.txt' });
    expect(await r.decide('nuevo.txt', 2, true)).toMatchObject({ name: 'nuevo.txt' });
    // Nothing to replace yet: the second file of folder 1 is asked about, and kept beside the first.
    expect(await r.decide('NUEVO.txt', 1, false)).toEqual({
      action: 'send',
      name: 'NUEVO (1).txt',
      replaces: null,
    });
    expect(asked).toEqual([{ name: 'NUEVO.txt', canReplace: false, several: false }]);
  });

  it('gives a name back when its file is not sent after all', async () => {
    const { r } = resolver([], []);
    await r.decide('a.txt', 0, true);
    // Without this the name would still count as taken, and the second decide would ask and hit
    // the empty script.
    r.release(0, 'a.txt');
    expect(await r.decide('a.txt', 0, false)).toMatchObject({ name: 'a.txt' });
  });
});
