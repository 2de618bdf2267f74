import type { JsonValue } from '../json/json';
import type { CredentialStore } from './credentials';
import type { FileSystem } from './files';
import type { HttpTransportFactory } from './http';
import type { NetworkState } from './network';
import type { PreferencesStore } from './preferences';

/** Everything the non-view layers get from the platform, chosen once in main.tsx. */
export interface CorePorts {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  files: FileSystem;
  http: HttpTransportFactory;
  /** Whether the device has a connection; uploads wait for it. */
  network: NetworkState;
  /** Device clock in milliseconds; injectable so cache expiry can be tested. */
  now: () => number;
  /** Parses a large JSON text away from the UI event loop, where the platform can. */
  parseJsonOffLoop?: (text: string) => Promise<JsonValue>;
}
