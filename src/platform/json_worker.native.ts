import type { JsonValue } from '../json/json';

/**
 * None on the phone: React Native's JS thread has no worker without a native library, and a
 * listing body holds at most 200 entries, so it is parsed in place.
 */
export const parseJsonOffLoop: ((text: string) => Promise<JsonValue>) | undefined = undefined;
