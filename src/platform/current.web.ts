/*
 * Assembles the browser's ports from the web adapters. Each call makes its own file system with
 * its own table of picked files, so a path registered with one result is unknown to another.
 */
import { createWebCredentials } from './credentials.web';
import { createWebFileSystem } from './files.web';
import { createWebHttpTransport } from './http.web';
import { parseJsonOffLoop } from './json_worker.web';
import { createWebNetworkState } from './network.web';
import type { CorePorts } from './ports';
import { createWebPreferences } from './preferences.web';

export function createCorePorts(): CorePorts {
  return {
    preferences: createWebPreferences(),
    credentials: createWebCredentials(),
    files: createWebFileSystem(),
    http: createWebHttpTransport,
    network: createWebNetworkState(),
    now: Date.now,
    parseJsonOffLoop,
  };
}
