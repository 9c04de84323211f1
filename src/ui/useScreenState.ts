import {useEffect, useLayoutEffect, useReducer, useRef, useState} from 'react';

/** A screen's state object: it ends its own timers and work in dispose(). */
export interface ScreenState {
  dispose(): void;
}

/**
 * The wiring every screen shares: the state is made once with a redraw
 * callback, `start` runs when the screen is shown (its result, if any, runs
 * when it goes), and the state is disposed of when the screen goes.
 * `beforeFirstFrame` starts it before the first frame is drawn.
 */
export function useScreenState<S extends ScreenState>(
  make: (redraw: () => void) => S,
  start: (state: S) => void | (() => void),
  options: {beforeFirstFrame?: boolean} = {},
): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => make(redraw));
  const starter = useRef(start);
  starter.current = start;
  const useStartEffect = options.beforeFirstFrame ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    const stop = starter.current(state);
    return () => {
      stop?.();
      state.dispose();
    };
  }, [state]);
  return state;
}
