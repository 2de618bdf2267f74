/*
 * Pins down, as tables of inputs and results, the purely textual path rules and the range checks
 * that the file adapters share; no file is touched.
 */
import { basenamePosix, checkRange, joinPosix } from './files_common';

describe('paths of the browser file system', () => {
  // A ".." at an absolute root is dropped, but a relative path keeps it: in 'a', '..', '..', 'b'
  // the first ".." pops 'a' and the second stays, giving "../b".
  it.each([
    [['/documents', 'offline', '812_informe.pdf'], '/documents/offline/812_informe.pdf'],
    [['/documents/', '/downloads/', 'a.pdf'], '/documents/downloads/a.pdf'],
    [['/documents', 'offline', '..', 'downloads'], '/documents/downloads'],
    [['/', '..', '..', 'etc'], '/etc'],
    [['/tmp', '.', 'x'], '/tmp/x'],
    [['a', '..', '..', 'b'], '../b'],
    [['a', '..'], '.'],
  ])('join(%j) is %s', (parts, expected) => {
    expect(joinPosix(...parts)).toBe(expected);
  });

  it.each([
    ['/documents/offline/812_informe.pdf', '812_informe.pdf'],
    ['/documents/downloads/', 'downloads'],
    ['name', 'name'],
    ['/', ''],
  ])('basename(%s) is %s', (path, expected) => {
    expect(basenamePosix(path)).toBe(expected);
  });
});

describe('range arguments', () => {
  // An empty range passes, as only an end below the start is refused.
  it.each([
    [0, 0, undefined, 1024 * 1024],
    [5, 10, 3, 3],
  ])('[%d, %d) with chunk %p reads in chunks of %d', (start, end, chunk, size) => {
    expect(checkRange(start, end, chunk)).toBe(size);
  });

  it.each([
    [-1, 5, undefined],
    [6, 5, undefined],
    [0.5, 5, undefined],
    [0, Number.POSITIVE_INFINITY, undefined],
    [0, 5, 0],
    [0, 5, -2],
    [0, 5, 1.5],
  ])('[%p, %p) with chunk %p is refused', (start, end, chunk) => {
    expect(() => checkRange(start, end, chunk)).toThrow(RangeError);
  });
});
