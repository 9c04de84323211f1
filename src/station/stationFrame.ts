// What the browser twin of the station web view needs from the page it runs
// in: a way to learn, before pointing its frame at a URL, whether the page
// would load. The preview binds it to its server; the tablet never uses it.
import {createContext, useContext} from 'react';

import type {StationWebViewError} from './stationWebViewTypes';

export type FrameProbeAnswer = {ok: true} | ({ok: false} & StationWebViewError);

/** Tries `url` within the connect limit; a failure comes back with the Android web view's code. */
export type FrameProbe = (url: string, connectTimeoutMs: number) => Promise<FrameProbeAnswer>;

export const FrameProbeContext = createContext<FrameProbe | null>(null);

/** The page's probe; only inside FrameProbeContext. */
export function useFrameProbe(): FrameProbe {
  const probe = useContext(FrameProbeContext);
  if (!probe) {
    throw new Error('useFrameProbe() outside FrameProbeContext');
  }
  return probe;
}

/**
 * The render process of the frame, as far as the preview can play it: the
 * frame cannot tell its parent that its renderer died, so the preview's
 * console ends it instead. `onKill` hears each such end (`didCrash`: a crash
 * rather than the system reclaiming memory) and returns the unsubscribe.
 */
export interface FrameRenderer {
  onKill(listener: (didCrash: boolean) => void): () => void;
}

/** The preview's renderer control; without it, nothing ends the frame's renderer. */
export const FrameRendererContext = createContext<FrameRenderer | null>(null);
