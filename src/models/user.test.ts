/*
 * Checks how user records are read from JSON text and written back. The table rows pair a JSON
 * literal with the one field value it must produce, and the cases go through the same helper,
 * which parses the text and builds the model. The last case goes full circle, from loose input to
 * the exact stored text and back to an equal model.
 */
import { parseJson, stringifyJson, type JsonObject } from '../json/json';
import { UserModel } from './user';

/**
 * The cast only satisfies the compiler and checks nothing at run time, so a literal used here has
 * to be a JSON object.
 */
const read = (json: string) => UserModel.fromJson(parseJson(json) as JsonObject);

describe('UserModel.fromJson', () => {
  it.each([
    ['an integer id', '{"id":42}', 42],
    ['a text id', '{"id":"42"}', 42],
    ['a letters id', '{"id":"abc"}', null],
    ['a fraction id', '{"id":4.2}', null],
    ['a null id', '{"id":null}', null],
    ['no id', '{}', null],
  ])('%s', (_label, json, id) => {
    expect(read(json).id).toBe(id);
  });

  // Only null or a missing member moves on to the next source of a name. Empty text counts as
  // present, so the second row stays empty although name holds Bea.
  it.each([
    ['display_name wins', '{"display_name":" Ana  ","name":"Bea","first_name":"C"}', 'Ana'],
    ['an empty display_name does not fall back', '{"display_name":"","name":"Bea"}', ''],
    ['a null display_name falls back to name', '{"display_name":null,"name":"Bea"}', 'Bea'],
    ['first and last name', '{"first_name":"Ana","last_name":"Pérez"}', 'Ana Pérez'],
    ['first name only, no trailing blank', '{"first_name":"Ana"}', 'Ana'],
    ['last name only, no leading blank', '{"first_name":null,"last_name":"Pérez"}', 'Pérez'],
    ['no name member at all', '{"email":"a@b.c"}', ''],
    ['a numeric name', '{"name":7}', '7'],
  ])('displayName: %s', (_label, json, name) => {
    expect(read(json).displayName).toBe(name);
  });

  it.each([
    ['access_token', '{"access_token":"t1","token":"t2"}', 't1'],
    ['token when access_token is null', '{"access_token":null,"token":"t2"}', 't2'],
    ['token alone', '{"token":"t2"}', 't2'],
    ['none', '{"token":null}', null],
    ['a numeric token', '{"token":12}', '12'],
  ])('accessToken from %s', (_label, json, token) => {
    expect(read(json).accessToken).toBe(token);
  });

  it('reads email, avatar and available_space tolerantly', () => {
    const u = read('{"email":null,"avatar":5,"available_space":"1073741824"}');
    expect([u.email, u.avatar, u.availableSpace]).toEqual([null, '5', 1073741824]);
    // 1.5e3 equals 1500, yet the exponent form must not count as an integer and reads as null.
    expect(read('{"available_space":1.5e3}').availableSpace).toBeNull();
  });

  it('writes six members in order and reads them back equal', () => {
    const u = read(
      '{"id":"7","first_name":"Ana","email":"ana@example.com","token":"abc","available_space":99,"extra":1}',
    );
    const text = stringifyJson(u.toJson());
    // Comparing text rather than objects also pins the member order.
    expect(text).toBe(
      '{"id":7,"display_name":"Ana","email":"ana@example.com","avatar":null,"access_token":"abc","available_space":99}',
    );
    // The second read takes display_name, where the first one had to build the name from
    // first_name.
    expect(read(text)).toEqual(u);
    expect(stringifyJson(new UserModel().toJson())).toBe(
      '{"id":null,"display_name":"","email":null,"avatar":null,"access_token":null,"available_space":null}',
    );
  });
});
