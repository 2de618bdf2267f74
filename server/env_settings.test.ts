/*
 * Pins how environment text becomes settings: which words readBoolean takes for on and off, and
 * when s3FromEnv returns settings, returns undefined or throws. The path style, missing value and
 * endpoint cases start from one complete set and override a single key, so the outcome comes from
 * that key.
 */
import { readBoolean, s3FromEnv } from './env_settings';

const s3 = {
  S3_ENDPOINT: 'http://127.0.0.1:7480',
  S3_BUCKET: 'nimbora',
  S3_ACCESS_KEY_ID: 'AK',
  S3_SECRET_ACCESS_KEY: 'SK',
};

describe('boolean settings', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['True', true],
    ['YES', true],
    [' on ', true],
    ['0', false],
    ['false', false],
    ['False', false],
    ['no', false],
    ['OFF', false],
  ])('reads %j as %s', (text, value) => {
    // The fallback is the opposite of the expected value, so a word that was ignored in favour of
    // the default would fail here.
    expect(readBoolean({ FLAG: text }, 'FLAG', !value)).toBe(value);
  });

  it.each([[undefined], ['']])('keeps the default for %j', (text) => {
    expect(readBoolean({ FLAG: text }, 'FLAG', true)).toBe(true);
    expect(readBoolean({ FLAG: text }, 'FLAG', false)).toBe(false);
  });

  it.each([['2'], ['enabled'], ['nein'], ['t']])('refuses %j, naming the setting', (text) => {
    expect(() => readBoolean({ FLAG: text }, 'FLAG', false)).toThrow(
      /^FLAG must be one of 1, true/,
    );
  });

  it.each([
    ['0', false],
    ['no', false],
    ['False', false],
    ['off', false],
    ['1', true],
    ['yes', true],
    [undefined, true],
  ])('S3_FORCE_PATH_STYLE=%j means path style %s', (text, pathStyle) => {
    expect(s3FromEnv({ ...s3, S3_FORCE_PATH_STYLE: text })?.forcePathStyle).toBe(pathStyle);
  });

  it('stops at a path style setting it cannot read', () => {
    expect(() => s3FromEnv({ ...s3, S3_FORCE_PATH_STYLE: 'sometimes' })).toThrow(
      /S3_FORCE_PATH_STYLE/,
    );
  });
});

describe('S3 settings', () => {
  it('uses the built-in storage without S3_ENDPOINT', () => {
    expect(s3FromEnv({})).toBeUndefined();
  });

  it.each(['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'])(
    'needs %s beside S3_ENDPOINT',
    (name) => {
      // Set but empty counts as missing.
      expect(() => s3FromEnv({ ...s3, [name]: '' })).toThrow(/S3_ENDPOINT needs/);
    },
  );

  it.each(['127.0.0.1:7480', 'ftp://host/'])('refuses the endpoint %j', (endpoint) => {
    // The first does not parse as a URL, since a scheme must start with a letter; the second
    // parses but has the wrong protocol. Both end in the same message.
    expect(() => s3FromEnv({ ...s3, S3_ENDPOINT: endpoint })).toThrow(/S3_ENDPOINT must be/);
  });
});
