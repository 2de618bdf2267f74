import type { CorePorts } from './ports';

/** The adapters of the platform this bundle runs on (Metro picks current.web / current.native). */
export function createCorePorts(): CorePorts;
