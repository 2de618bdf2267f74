/*
 * Publishes a global function that runs the web adapter cases one after another and gives a result
 * for each. A throw becomes a failed result, so later cases still run.
 */
import type { TransportPeer } from '../../src/platform/contract/http_contract';
import { webAdapterCases } from './cases';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

async function runAll(peer: TransportPeer): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // The cases share one peer, while each worker call starts a new one.
  for (const c of webAdapterCases(
    () => peer,
    () => new Worker('/files_writer.js'),
  )) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  }
  return results;
}

(globalThis as unknown as { runWebAdapterCases: typeof runAll }).runWebAdapterCases = runAll;
