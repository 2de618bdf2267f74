/**
 * New builds of the app itself. On the web a service worker keeps the app's files for use
 * without the network, and a new build waits behind it until the user reloads; on the phone
 * the app store delivers builds, so nothing is ever announced.
 */

/** Calls `onAvailable` once a new build is ready to replace the running one; gives the stop. */
export declare function watchAppUpdates(onAvailable: () => void): () => void;

/** Replaces the running build with the new one and reloads the page. */
export declare function applyAppUpdate(): void;
