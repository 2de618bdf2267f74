/*
 * Pins the text form a preference takes in a store of texts. What encodePreference writes must
 * come back equal and of the same kind, and a text it would never write must read as null.
 */
import { decodePreference, encodePreference } from './preferences_codec';

describe('preference text encoding', () => {
  // 'i:5' and 's:' look encoded already: 'i:5' is stored as 's:i:5', and decoding cuts off only
  // the first two characters.
  it.each<[string | number]>([
    [''],
    ['hola'],
    ['i:5'],
    ['s:'],
    ['42'],
    [0],
    [-7],
    [Number.MAX_SAFE_INTEGER],
    [Number.MIN_SAFE_INTEGER],
  ])('%p survives the round trip with its kind', (value) => {
    expect(decodePreference(encodePreference(value))).toBe(value);
  });

  it.each([
    ['a bare text', 'plain'],
    ['a bare number', '42'],
    ['a float', 'i:1.5'],
    ['an empty integer', 'i:'],
    ['letters as an integer', 'i:abc'],
    ['a leading zero', 'i:007'],
    ['minus zero', 'i:-0'],
    ['an unsafe integer', 'i:99999999999999999999'],
    ['a wrong-case prefix', 'S:x'],
    ['an exponent', 'i:1e3'],
    ['blanks', 'i: 5'],
    ['the empty text', ''],
  ])('%s stored by someone else reads as missing', (_what, raw) => {
    expect(decodePreference(raw)).toBeNull();
  });

  it('a missing item reads as missing', () => {
    expect(decodePreference(null)).toBeNull();
    expect(decodePreference(undefined)).toBeNull();
  });
});
