/*
 * Builds the phone's ports: preferences, credentials, files and network are created anew on each
 * call, while the HTTP transport factory, the clock and the JSON parser are handed over uncalled.
 */
import { createNativeCredentials } from './credentials.native';
import { createNativeFileSystem } from './files.native';
import { createNativeHttpTransport } from './http.native';
import { parseJsonOffLoop } from './json_worker.native';
import { createNativeNetworkState } from './network.native';
import type { CorePorts } from './ports';
import { createNativePreferences } from './preferences.native';

export function createCorePorts(): CorePorts {
  return {
    preferences: createNativePreferences(),
    credentials: createNativeCredentials(),
    files: createNativeFileSystem(),
    http: createNativeHttpTransport,
    network: createNativeNetworkState(),
    now: Date.now,
    parseJsonOffLoop,
  };
}
