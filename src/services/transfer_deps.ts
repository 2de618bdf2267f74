import type { ApiClient } from '../core/api_client';
import type { FileSystem } from '../platform/files';
import type { HttpTransportFactory } from '../platform/http';

/** One resolved storage URL; `expiry` in milliseconds of the device clock. */
export interface _CachedUrl {
  readonly url: string;
  readonly expiry: number;
}

/**
 * What downloads, uploads and the media-URL resolution need from the service client, and
 * no more: `CloudService` builds it once, so these modules never import the service.
 */
export interface TransferDeps {
  readonly api: ApiClient;
  readonly http: HttpTransportFactory;
  readonly files: FileSystem;
  /** Device clock in milliseconds. */
  readonly now: () => number;
  /** Waits between retries of a part; a real timer unless told (tests shorten it). */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Entry id -> resolved storage URL; entries are only added or replaced. */
  readonly urlCache: Map<number, _CachedUrl>;
}
