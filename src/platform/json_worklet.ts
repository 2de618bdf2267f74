import { parseJson, type JsonValue } from '../json/json';
import {
  answerError,
  fromWire,
  type JsonWorkerAnswer,
  type JsonWorkerRequest,
} from '../json/json_wire';

/**
 * What the phone's parser needs of a worklet library: a runtime of its own, and a way to run the
 * reader there with an answer that arrives later on this loop. Injected, so the same logic runs
 * against the real library on the phone and against a stand-in elsewhere.
 */
export interface WorkletHost<R> {
  createRuntime(): R | Promise<R>;
  run(runtime: R, request: JsonWorkerRequest): Promise<JsonWorkerAnswer>;
}

/**
 * Parses on a worklet runtime made once, on first use (overlapping first calls share it). Where
 * the runtime cannot be made (no native module in this build), or a run cannot be scheduled on
 * it, the text is parsed in place: the listing still loads, only on this loop. A fault of the
 * text itself fails as it does in place.
 */
export function createWorkletJsonParser<R>(
  host: WorkletHost<R>,
): (text: string) => Promise<JsonValue> {
  let runtime: Promise<R | null> | null = null;
  let nextId = 1;
  const made = (): Promise<R | null> =>
    (runtime ??= (async () => {
      try {
        return await host.createRuntime();
      } catch {
        return null;
      }
    })());
  return async (text) => {
    const r = await made();
    if (r === null) return parseJson(text);
    const id = nextId++;
    let answer: JsonWorkerAnswer;
    try {
      answer = await host.run(r, { id, text });
    } catch {
      return parseJson(text);
    }
    if (answer.id !== id) {
      throw new Error(`The JSON runtime answered request ${answer.id} in place of ${id}.`);
    }
    if (answer.error !== undefined) throw answerError(answer.error);
    return fromWire(answer.value);
  };
}
