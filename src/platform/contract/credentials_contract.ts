/*
 * Builds the list of behaviours that a credential store must show, whatever keeps its data. Each
 * case asks for a fresh backing, opens one or more stores on it and throws on the first mismatch.
 * Opening a second store on the same backing stands in for a restart, so those cases test what was
 * really kept and not what an instance remembers.
 */
import type { CredentialStore } from '../credentials';
import { same, truthy, type ContractCase } from './check';

/**
 * Stores opened from one backing must share the same data at rest, or the cases that reopen would
 * find nothing.
 */
export interface CredentialsBacking {
  open(): CredentialStore;
  /** Everything the store keeps at rest, as text (file contents, database records). */
  raw(): Promise<string>;
  /** Replaces the stored value of `key` at rest with garbage. */
  damage(key: string): Promise<void>;
}

/**
 * btoa accepts only characters up to 255, so the text is turned into UTF-8 bytes first and each
 * byte becomes one character.
 */
function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * The padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
function toHex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

export function credentialsContract(fresh: () => Promise<CredentialsBacking>): ContractCase[] {
  const secret = 'tok_4f9c2e7a-SECRET-31b8d0';
  return [
    {
      name: 'write, read back, overwrite and delete; a missing key reads null',
      async run() {
        const s = (await fresh()).open();
        same(await s.read('nimbora_token'), null, 'before writing');
        await s.write('nimbora_token', 'one');
        same(await s.read('nimbora_token'), 'one', 'after writing');
        await s.write('nimbora_token', 'two');
        same(await s.read('nimbora_token'), 'two', 'after overwriting');
        await s.delete('nimbora_token');
        same(await s.read('nimbora_token'), null, 'after delete');
        // Deleting a key that is already gone, or was never there, must resolve quietly.
        await s.delete('nimbora_token');
        await s.delete('never_written');
      },
    },
    {
      name: 'texts come back exactly: empty, long, non-ASCII, JSON',
      async run() {
        const s = (await fresh()).open();
        const values = [
          '',
          'ñandú ✓ 日本',
          'x'.repeat(8000),
          '{"id":1,"display_name":"Ana","access_token":"t"}',
        ];
        // All values are written before the first is read, so a mix-up between keys would show as
        // well.
        for (const [i, v] of values.entries()) await s.write(`nimbora_k${String(i)}`, v);
        for (const [i, v] of values.entries())
          same(await s.read(`nimbora_k${String(i)}`), v, `value ${String(i)}`);
      },
    },
    {
      name: 'values persist into a new instance, and a deletion too',
      async run() {
        const b = await fresh();
        const s = b.open();
        await s.write('nimbora_user', '{"id":1}');
        await s.write('nimbora_token', 'abc');
        await s.delete('nimbora_token');
        const t = b.open();
        same(await t.read('nimbora_user'), '{"id":1}', 'user');
        same(await t.read('nimbora_token'), null, 'deleted token');
      },
    },
    {
      name: 'nothing is readable in the clear at rest',
      async run() {
        const b = await fresh();
        await b.open().write('nimbora_token', secret);
        const raw = await b.raw();
        // Without this check an empty dump would pass the searches below while proving nothing.
        truthy(raw.length > 0, 'the store keeps something at rest');
        // The base64 and hex forms catch a store that merely encodes its values; the short piece
        // catches one that keeps only part of the text readable.
        for (const form of [secret, toBase64(secret), toHex(secret), 'SECRET']) {
          truthy(!raw.includes(form), `the secret is visible at rest as ${form}`);
        }
        same(await b.open().read('nimbora_token'), secret, 'still readable through the store');
      },
    },
    {
      name: 'a damaged value reads as missing without throwing; the others stay',
      async run() {
        const b = await fresh();
        const s = b.open();
        await s.write('nimbora_user', 'u');
        await s.write('nimbora_token', 't');
        await b.damage('nimbora_token');
        const t = b.open();
        same(await t.read('nimbora_token'), null, 'damaged value');
        same(await t.read('nimbora_user'), 'u', 'untouched value');
        // Damage must not block the key: a later write has to replace the broken value.
        await t.write('nimbora_token', 't2');
        same(await b.open().read('nimbora_token'), 't2', 'written again');
      },
    },
    {
      name: 'concurrent writes of different keys all land',
      async run() {
        const b = await fresh();
        const s = b.open();
        // The writes overlap, so a store that loads all entries, changes one and saves them all
        // would lose some of the 20 unless it queues them.
        await Promise.all(
          Array.from({ length: 20 }, (_, i) => s.write(`k${String(i)}`, `v${String(i)}`)),
        );
        const t = b.open();
        for (let i = 0; i < 20; i++)
          same(await t.read(`k${String(i)}`), `v${String(i)}`, `k${String(i)}`);
      },
    },
  ];
}
