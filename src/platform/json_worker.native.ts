import type { WorkletRuntime } from 'react-native-worklets';

import type { JsonValue } from '../json/json';
import { answerJsonRequest } from '../json/json_wire';
import { createWorkletJsonParser } from './json_worklet';

type Worklets = typeof import('react-native-worklets');

/**
 * Bodies parsed on a worklet runtime of the app's own: a JavaScript runtime on a thread apart
 * from the one that runs the screens. The reader's functions are worklets (the Babel plugin of
 * react-native-worklets builds their code for that runtime), and the answer travels through the
 * library's serializer in the form json_wire describes. The library is loaded on the first
 * large body, so a build without its native part still starts, and parses in place.
 */
export const parseJsonOffLoop: ((text: string) => Promise<JsonValue>) | undefined =
  createWorkletJsonParser<{ worklets: Worklets; runtime: WorkletRuntime }>({
    createRuntime: async () => {
      const worklets = await import('react-native-worklets');
      return { worklets, runtime: worklets.createWorkletRuntime({ name: 'nimbora-json' }) };
    },
    run: ({ worklets, runtime }, request) =>
      worklets.runOnRuntimeAsync(runtime, answerJsonRequest, request),
  });
