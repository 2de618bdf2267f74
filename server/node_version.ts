// The service's SQLite binding ships builds for Node 22 and newer only, and on an older Node it
// crashes the process (a segmentation fault, no message) at the first open: say so before that.

/** The Node major the project runs on, as `engines` in package.json says. */
export const NODE_MAJOR = 24;

/** What to do, when `version` (Node's own by default) is too old; null when it will do. */
export function oldNodeMessage(version: string = process.versions.node): string | null {
  const major = Number.parseInt(version.replace(/^v/, ''), 10);
  if (major >= NODE_MAJOR) return null;
  return (
    `Nimbora needs Node ${NODE_MAJOR} or newer, and this is Node ${version}. ` +
    `Run it through npm (npm install, then npm start, npm test ...): on Linux (x64, arm64) npm install puts ` +
    `Node ${NODE_MAJOR} into node_modules and every npm script runs on it. ` +
    `Elsewhere, install Node ${NODE_MAJOR} LTS first.`
  );
}

/** Throws the message above on an older Node. */
export function requireSupportedNode(): void {
  const message = oldNodeMessage();
  if (message !== null) throw new Error(message);
}
