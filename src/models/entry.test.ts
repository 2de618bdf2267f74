/*
 * Pins how CloudEntry and OfflineEntry turn loosely typed JSON into fixed fields and back. Most
 * cases parse a JSON text, build the entry with fromJson and look at one field; the round trips
 * also write toJson and read it again. A bad id or a missing entry object raises a FormatError,
 * while other unusable members fall back to null, false or a text. The predicate cases skip JSON
 * and construct entries directly.
 */
import { JsonFloat, parseJson, stringifyJson, type JsonObject } from '../json/json';
import { CloudEntry, OfflineEntry } from './entry';
import { FormatError } from './json_read';

/** Reads like the service's bodies do: integers as numbers, other numbers as JsonFloat. */
function read(json: string): CloudEntry {
  // The cast checks nothing, so the texts passed in must be JSON objects.
  return CloudEntry.fromJson(parseJson(json) as JsonObject);
}

describe('CloudEntry.fromJson', () => {
  it('reads an object holding only a text id, and writes all fourteen members', () => {
    const e = read('{"id":"42"}');
    expect(e.id).toBe(42);
    // Comparing the whole text fixes the order of the members as well as their values, and shows
    // that the text id "42" is stored as a number.
    expect(stringifyJson(e.toJson())).toBe(
      '{"id":42,"name":"","type":"","file_size":null,"mime":null,"parent_id":null,"hash":null,"url":null,' +
        '"extension":null,"created_at":null,"updated_at":null,"public":false,"deleted_at":null,"tags":null}',
    );
  });

  it.each([
    ['missing', '{}'],
    ['null', '{"id":null}'],
    ['a fraction', '{"id":7.5}'],
    ['an integer-valued float', '{"id":7.0}'],
    ['letters', '{"id":"7a"}'],
    ['a boolean', '{"id":true}'],
    ['beyond 2^53', '{"id":123456789012345678901}'],
  ])('fails on an id that is %s', (_label, json) => {
    // An id has no absent form, so whatever readInteger turns down becomes an error. The same kind
    // of value elsewhere only gives null: 7.0 fails as an id, 1024.0 as file_size reads as null.
    expect(() => read(json)).toThrow(FormatError);
  });

  it.each([
    ['a JSON integer', '1024', 1024],
    ['a text', '"1024"', 1024],
    ['a text with blanks', '" 1024 "', 1024],
    ['a float with no fraction', '1024.0', null],
    ['a text with letters', '"1024kb"', null],
    ['null', 'null', null],
    ['a negative integer', '-3', -3],
  ])('file_size as %s', (_label, value, expected) => {
    // The table value is pasted into the JSON as it stands, so its own quotes decide between text
    // and number. There is no range check: -3 is kept for the size and the parent alike.
    expect(read(`{"id":1,"file_size":${value}}`).fileSize).toBe(expected);
    expect(read(`{"id":1,"parent_id":${value}}`).parentId).toBe(expected);
  });

  it.each([
    ['1', true],
    ['"1"', true],
    ['true', true],
    ['1.0', true],
    ['0', false],
    ['"0"', false],
    ['"true"', false],
    ['false', false],
    ['null', false],
    ['2', false],
  ])('public %s reads as %s', (value, expected) => {
    // Only a boolean true, the number 1 and the text "1" count as yes. 1.0 arrives as a JsonFloat
    // and passes through its numeric value; the text "true" matches none of these.
    expect(read(`{"id":1,"public":${value}}`).isPublic).toBe(expected);
  });
  it('public missing reads as false', () => expect(read('{"id":1}').isPublic).toBe(false));

  it.each([
    ['name', 'name'],
    ['type', 'type'],
  ] as const)('%s: missing or null is empty, numbers give their text', (key, field) => {
    expect(read(`{"id":1}`)[field]).toBe('');
    expect(read(`{"id":1,"${key}":null}`)[field]).toBe('');
    expect(read(`{"id":1,"${key}":12}`)[field]).toBe('12');
    // A float gives its literal, so the trailing zero of 2.50 survives; going through a number
    // would yield "2.5".
    expect(read(`{"id":1,"${key}":2.50}`)[field]).toBe('2.50');
  });

  it.each([
    ['mime', 'mime'],
    ['hash', 'hash'],
    ['url', 'url'],
    ['extension', 'extension'],
  ] as const)('%s: missing or null is absent, other values give their text', (key, field) => {
    expect(read(`{"id":1}`)[field]).toBeNull();
    expect(read(`{"id":1,"${key}":null}`)[field]).toBeNull();
    // An empty text stays distinct from null in these fields, whereas name and type use the empty
    // text for both.
    expect(read(`{"id":1,"${key}":""}`)[field]).toBe('');
    expect(read(`{"id":1,"${key}":77}`)[field]).toBe('77');
  });

  it.each([
    ['a version text', '"a1b2c3d4e5f60718"', 'a1b2c3d4e5f60718'],
    ['true', 'true', '1'],
    ['a non-zero integer', '7', '7'],
    ['null', 'null', null],
    ['false', 'false', null],
    ['0', '0', null],
    ['an empty text', '""', null],
    ['an object', '{"url":"x"}', null],
  ])('thumbnail as %s', (_label, value, expected) => {
    // The result is a version text or null: a plain true becomes "1", the number 7 becomes "7",
    // and 0, false, an empty text or an object all mean none.
    const e = read(`{"id":1,"mime":"image/png","thumbnail":${value}}`);
    expect(e.thumbnail).toBe(expected);
    // Not part of the stored form: a service without thumbnails reads the same.
    expect(Object.keys(e.toJson())).toHaveLength(14);
  });

  it('an entry of a service without thumbnails has none', () => {
    expect(read('{"id":1,"mime":"image/png"}').thumbnail).toBeNull();
  });

  it('reads tags of every element kind in order, and stores them as their names', () => {
    const e = read('{"id":1,"tags":["starred",{"name":"work"},{"id":3},5]}');
    // An object contributes its name member. {"id":3} has none, so its text form "null" takes the
    // place and the list keeps its length and order.
    expect(e.tags).toEqual(['starred', 'work', 'null', '5']);
    expect(e.starred).toBe(true);
    // Stored tags are plain texts, so a second read changes nothing, even for "null" and "5".
    expect(read(stringifyJson(e.toJson())).tags).toEqual(['starred', 'work', 'null', '5']);
  });

  it.each([['"starred"'], ['{"name":"starred"}'], ['null']])(
    'tags %s is no list, so not starred',
    (value) => {
      const e = read(`{"id":1,"tags":${value}}`);
      expect(e.tags).toBeNull();
      expect(e.starred).toBe(false);
    },
  );

  it.each([
    ['"2024-03-05T10:20:30.123456Z"', '2024-03-05T10:20:30.123456Z'],
    ['"2024-03-05 10:20:30"', '2024-03-05T10:20:30.000'],
    ['"2024-03-05T12:20:30+02:00"', '2024-03-05T10:20:30.000Z'],
    ['"yesterday"', null],
    ['20240305', null],
    ['null', null],
  ])('dates: %s is written as %s', (value, written) => {
    // A date member is first turned into text and then parsed. The number 20240305 becomes
    // "20240305", which lacks the dashes the pattern needs, so it reads as null.
    const e = read(`{"id":1,"created_at":${value},"updated_at":${value},"deleted_at":${value}}`);
    const json = e.toJson();
    expect([json.created_at, json.updated_at, json.deleted_at]).toEqual([
      written,
      written,
      written,
    ]);
  });

  it('reads its own stored form back as an equal record', () => {
    const e = read(
      '{"id":"9","name":"Informe 2024.pdf","type":"file","file_size":"2048","mime":"application/pdf",' +
        '"parent_id":3,"hash":"a/b+c","url":"/x","extension":"pdf","created_at":"2024-01-01 08:00:00",' +
        '"updated_at":"2024-02-01T08:00:00.000001Z","public":"1","deleted_at":"2024-03-01T00:00:00Z",' +
        '"tags":[{"name":"starred"}],"extra":true}',
    );
    // The first read already settles the loose forms: "9" and "2048" become numbers, "1" becomes
    // true, the tag object becomes "starred" and "extra" is dropped. Only then can storing and
    // reading again give an equal record.
    const again = CloudEntry.fromJson(parseJson(stringifyJson(e.toJson())) as JsonObject);
    expect(again).toEqual(e);
    // The blank-separated date has no zone and is written without "Z", so it must stay local after
    // the round trip.
    expect(again.createdAt?.isUtc).toBe(false);
    expect(again.updatedAt?.isUtc).toBe(true);
  });

  it('is immutable', () => {
    const e = read('{"id":1,"tags":["a"]}');
    // Sloppy-mode test code ignores the write instead of throwing; either way nothing changes.
    try {
      (e as { name: string }).name = 'x';
    } catch {
      /* frozen */
    }
    expect(e.name).toBe('');
    // Freezing the entry alone would not protect the list; the constructor freezes its own copy of
    // it. Unlike the assignment above, push on a frozen array throws in sloppy mode too.
    expect(() => (e.tags as string[]).push('b')).toThrow(TypeError);
    expect(e.tags).toEqual(['a']);
  });
});

describe('CloudEntry predicates', () => {
  // Fields left out take the constructor's defaults: empty text for type, null for mime, extension
  // and tags.
  const entry = (
    fields: Partial<{ type: string; mime: string; extension: string; tags: string[] }>,
  ) => new CloudEntry({ id: 1, ...fields });

  it.each([
    ['type folder', { type: 'folder' }, { isFolder: true }],
    ['mime folder with another type', { type: 'file', mime: 'folder' }, { isFolder: true }],
    ['type Folder', { type: 'Folder' }, { isFolder: false }],
    ['image mime', { mime: 'image/png' }, { isImage: true, isVideo: false }],
    ['upper-case image mime', { mime: 'Image/png' }, { isImage: false }],
    ['image extension without mime', { extension: 'jpg' }, { isImage: false }],
    ['video mime', { mime: 'video/mp4' }, { isVideo: true }],
    ['upper-case video mime', { mime: 'Video/mp4' }, { isVideo: false }],
    ['MKV extension without mime', { extension: 'MKV' }, { isVideo: true }],
    ['webm extension', { mime: 'application/octet-stream', extension: 'webm' }, { isVideo: true }],
    ['mpg extension', { extension: 'mpg' }, { isVideo: false }],
    ['PDF extension', { extension: 'PDF' }, { isPdf: true }],
    ['pdf mime', { mime: 'application/pdf' }, { isPdf: true }],
    ['upper-case pdf mime, no extension', { mime: 'Application/PDF' }, { isPdf: false }],
    ['starred tag', { tags: ['work', 'starred'] }, { starred: true }],
    ['Starred tag', { tags: ['Starred'] }, { starred: false }],
    [
      'no tags',
      {},
      { starred: false, isFolder: false, isImage: false, isVideo: false, isPdf: false },
    ],
  ])('%s', (_label, fields, expected) => {
    const e = entry(fields);
    for (const [name, value] of Object.entries(expected)) {
      // Pairing the name with the value makes a failure show which predicate differed. Mime types
      // are matched with their case, extensions without, hence "Video/mp4" fails and "MKV" passes.
      expect([name, e[name as keyof typeof expected]]).toEqual([name, value]);
    }
  });
});

describe('OfflineEntry', () => {
  it('writes entry then path and reads it back', () => {
    const o = new OfflineEntry(
      new CloudEntry({ id: 5, name: 'a.txt' }),
      '/docs/nimbora_offline/5_a.txt',
    );
    const text = stringifyJson(o.toJson());
    expect(text.startsWith('{"entry":{"id":5,')).toBe(true);
    // Path comes last because root and incomplete are written only when set, and both keep their
    // defaults here.
    expect(text.endsWith('"path":"/docs/nimbora_offline/5_a.txt"}')).toBe(true);
    expect(OfflineEntry.fromJson(parseJson(text) as JsonObject)).toEqual(o);
  });

  it.each([
    ['12', '12'],
    ['null', ''],
    ['"/p"', '/p'],
  ])('path %s reads as %j', (value, path) => {
    // Path goes through readText, so an odd value becomes text instead of an error: 12 gives "12"
    // and null gives the empty text.
    expect(
      OfflineEntry.fromJson(parseJson(`{"entry":{"id":1},"path":${value}}`) as JsonObject).path,
    ).toBe(path);
  });

  it.each([
    ['a text entry', '{"entry":"x","path":"/p"}'],
    ['no entry', '{"path":"/p"}'],
    ['an array entry', '{"entry":[],"path":"/p"}'],
    ['an entry without id', '{"entry":{"name":"a"},"path":"/p"}'],
  ])('fails on %s', (_label, json) => {
    // The first three fail on the entry object itself, an array not counting as one; the last gets
    // past that and fails on the id inside CloudEntry.fromJson. Callers see a FormatError either
    // way.
    expect(() => OfflineEntry.fromJson(parseJson(json) as JsonObject)).toThrow(FormatError);
  });

  it('reads a JsonFloat path by its written text', () => {
    // The object is built by hand, so the float's literal "1.50" reaches readText without the
    // parser.
    expect(OfflineEntry.fromJson({ entry: { id: 1 }, path: new JsonFloat('1.50') }).path).toBe(
      '1.50',
    );
  });
});
