/*
 * Checks the small shared helpers through tables of inputs and results, chosen around their edges:
 * empty input, values that are falsy but present, and thrown values that are not errors.
 */
import { concatBytes } from './bytes';
import { messageOf } from './errors';
import { lastPathComponent, twoDigits } from './text';
import { presentOr } from './values';

describe('small helpers', () => {
  it.each([
    [[], []],
    [[[1, 2]], [1, 2]],
    [
      [[1], [], [2, 3], [4]],
      [1, 2, 3, 4],
    ],
  ])('joins %p into %p', (chunks, joined) => {
    expect(Array.from(concatBytes(chunks.map((c) => new Uint8Array(c))))).toEqual(joined);
  });

  it('copies the bytes of views into a part of a larger buffer', () => {
    const big = new Uint8Array([9, 1, 2, 9]);
    const out = concatBytes([big.subarray(1, 3), big.subarray(0, 1)]);
    // Changing the source after the join proves the result is a copy: its first byte stays 1.
    big[1] = 0;
    expect(Array.from(out)).toEqual([1, 2, 9]);
    // The result owns a buffer of just its 3 bytes, not the 4 of the array the views came from.
    expect(out.buffer.byteLength).toBe(3);
  });

  it.each([
    [new Error('sin red'), 'sin red'],
    [new TypeError('tipo'), 'tipo'],
    ['texto', 'texto'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('the message of %p is %p', (thrown, message) => {
    expect(messageOf(thrown)).toBe(message);
  });

  // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps everything; a trailing
  // slash leaves nothing.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['c.txt', 'c.txt'],
    ['/abs/d', 'd'],
    ['dir/', ''],
    ['', ''],
  ])('the last component of %p is %p', (path, last) => {
    expect(lastPathComponent(path)).toBe(last);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [42, '42'],
    [123, '123'],
  ])('%p on a clock face is %p', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });

  // 0, the empty text and false must survive, which a plain || fallback would replace.
  it.each([
    [undefined, 'f', 'f'],
    [null, 'f', 'f'],
    [0, 'f', 0],
    ['', 'f', ''],
    [false, 'f', false],
  ])('%p, or else %p, is %p', (value, fallback, result) => {
    expect(presentOr(value, fallback)).toBe(result);
  });
});
