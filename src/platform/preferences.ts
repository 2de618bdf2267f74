/**
 * Key-value preferences store of texts and integers. Values keep their kind, so a
 * reader can tell a text from an integer stored under the same key.
 */
export type PreferenceValue = string | number;

export interface PreferencesStore {
  /** The stored value with its kind, or null when the key is missing. */
  get(key: string): Promise<PreferenceValue | null>;
  /** The stored text, or null when missing or when an integer is stored. */
  getString(key: string): Promise<string | null>;
  /** The stored integer, or null when missing or when a text is stored. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** Throws a RangeError when value is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>;
}
