/*
 * Pins the key names and the decoding rules of what the app keeps on the device. A renamed key
 * would leave values already written under the old name unread, so the names are compared as
 * literals. Preference decoders answer null for a missing value and `DAMAGED` for a wrong one,
 * while the stored user's decoder throws.
 */
import { CloudEntry } from '../models/entry';
import type { PreferenceValue } from '../platform/preferences';
import {
  CREDENTIALS,
  DAMAGED,
  listingKey,
  listingPreference,
  PREFERENCES,
  type PreferenceKey,
} from './stored_keys';

describe('the stored keys', () => {
  it('keep the names that installed copies of the app have written', () => {
    const names = Object.fromEntries(Object.entries(PREFERENCES).map(([k, v]) => [k, v.key]));
    expect(names).toEqual({
      folderId: 'nimbora_folder_id',
      folderName: 'nimbora_folder_name',
      activeMode: 'nimbora_active_mode',
      search: 'nimbora_search',
      sortOrder: 'nimbora_sort_order',
      offlineEntries: 'nimbora_offline_entries_v2',
      owner: 'nimbora_account_id',
      legacyUser: 'nimbora_user',
      legacyToken: 'nimbora_token',
    });
    expect([CREDENTIALS.user.key, CREDENTIALS.token.key]).toEqual([
      'nimbora_user',
      'nimbora_token',
    ]);
  });

  it.each([
    [0, null, '', 'nimbora_entries_0_files_'],
    [12, null, 'acta ', 'nimbora_entries_12_files_acta '],
    [0, 'trash', '', 'nimbora_entries_0_trash_'],
  ] as const)('a listing of folder %d, mode %s, search %j is kept under %s', (id, mode, q, key) => {
    expect(listingKey(id, mode, q)).toBe(key);
    expect(listingPreference(id, mode, q).key).toBe(key);
  });
});

describe('decoding what the store gives back', () => {
  // An empty text means different things by key: for the mode it is a valid "none" and comes back
  // as `''`, for the offline list it counts as missing and gives null. Numbers and texts are not
  // converted, so `'7'` is damaged as a folder id.
  const cases: [string, PreferenceKey<unknown>, PreferenceValue | null, unknown][] = [
    ['a missing integer', PREFERENCES.folderId, null, null],
    ['an integer', PREFERENCES.folderId, 7, 7],
    ['a text where an integer belongs', PREFERENCES.folderId, '7', DAMAGED],
    ['an integer where a text belongs', PREFERENCES.folderName, 7, DAMAGED],
    ['no mode', PREFERENCES.activeMode, '', ''],
    ['a mode', PREFERENCES.activeMode, 'trash', 'trash'],
    ['a text that names no mode', PREFERENCES.activeMode, 'papelera', DAMAGED],
    ['an empty offline list', PREFERENCES.offlineEntries, '', null],
    ['an offline list that is no JSON', PREFERENCES.offlineEntries, '[{', DAMAGED],
    ['an offline list that is an object', PREFERENCES.offlineEntries, '{}', DAMAGED],
  ];
  it.each(cases)('%s', (_, key, raw, expected) => {
    expect(key.decode(raw)).toEqual(expected);
  });

  it('a stored listing reads back as the entries written, skipping what is no object', () => {
    const stored = listingPreference(0, null, '');
    const entry = CloudEntry.fromJson({ id: 4, name: 'nota.txt', type: 'text' });
    const text = String(stored.encode([entry]));
    // Only the first bracket is replaced, turning `[{…}]` into `[1,null,{…}]`. Both added items
    // are no objects, so the reader gives null for them and the filter drops them.
    const read = stored.decode(text.replace('[', '[1,null,'));
    expect(Array.isArray(read) && read.map((e) => [e.id, e.name])).toEqual([[4, 'nota.txt']]);
  });

  it('a stored user that is no JSON object is refused', () => {
    // `[1]` parses as JSON, so it is the object check that refuses it, not the parser.
    expect(() => CREDENTIALS.user.decode('[1]')).toThrow('Stored user is not a JSON object');
  });
});
