import type {ScreenPort} from '../ports';

/** A browser tab has no wake lock or system bars to hide worth asking for. */
export const webScreen: ScreenPort = {
  keepAwake: async () => {},
  stickyImmersive: async () => {},
};
