/** Orientations the app lets the screen take. */
export type OrientationSet = 'landscape' | 'portraitAndLandscape' | 'portrait';

/** System interface control for the video player. */
export interface SystemUi {
  /** true: immersive-sticky (bars hidden, a swipe shows them briefly); false: edge-to-edge. */
  setImmersive(on: boolean): Promise<void>;
  allowOrientations(set: OrientationSet): Promise<void>;
  /** Whether a window of this size means the device is held in landscape. */
  isLandscape(window: { width: number; height: number }): boolean;
  /** Runs `step` once the current frame has been drawn. */
  afterFrame(step: () => void): void;
}
