import type { FileSystem } from './files';
import type { ViewPorts } from './view_ports';

/** The view facilities of the platform the bundle is built for (Metro picks .web/.native). */
export declare function createViewPorts(files: FileSystem): ViewPorts;
