import type { BackSource } from './back_layers';

/**
 * The platform's back action, wired to the layer stack: the system back on the phone;
 * on the web the browser's back button (one history entry stands for the open layers)
 * and Escape.
 */
export declare const attachBackSource: BackSource;
