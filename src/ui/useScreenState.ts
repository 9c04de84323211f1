import {useEffect, useLayoutEffect, useReducer, useRef, useState} from 'react';

import type {ScreenState} from './ScreenState';

/**
 * The wiring every screen shares: the state is made once with a redraw
 * callback, started when the screen is shown and disposed of when it goes.
 * `onShown` runs right after the start (its result, if any, runs before the
 * dispose); `beforeFirstFrame` starts it before the first frame is drawn.
 */
export function useScreenState<S extends ScreenState>(
  make: (redraw: () => void) => S,
  options: {onShown?: (state: S) => void | (() => void); beforeFirstFrame?: boolean} = {},
): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => make(redraw));
  const onShown = useRef(options.onShown);
  onShown.current = options.onShown;
  const useStartEffect = options.beforeFirstFrame ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    state.start();
    const stop = onShown.current?.(state);
    return () => {
      stop?.();
      state.dispose();
    };
  }, [state]);
  return state;
}
