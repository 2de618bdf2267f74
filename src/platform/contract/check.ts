/**
 * Assertions for the port contract cases. The cases also run inside a browser
 * page, so they cannot lean on Jest's expect or on node:assert.
 */
export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function show(v: unknown): string {
  if (v instanceof Uint8Array) return `Uint8Array(${String(v.byteLength)})`;
  if (typeof v === 'string') return JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}…` : v);
  return String(v);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function truthy(cond: boolean, what: string): void {
  if (!cond) throw new ContractFailure(what);
}

export function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  same(actual.byteLength, expected.byteLength, `${what} (length)`);
  for (let i = 0; i < expected.byteLength; i++) {
    if (actual[i] !== expected[i]) {
      throw new ContractFailure(
        `${what}: byte ${String(i)} is ${String(actual[i])}, expected ${String(expected[i])}`,
      );
    }
  }
}

/** Resolves to the error the promise rejected with; fails when it resolves. */
export async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}

export function pattern(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * seed + (i >> 8)) % 251;
  return out;
}

export { concatBytes as concat } from '../../shared/bytes';
