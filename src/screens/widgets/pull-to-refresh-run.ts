/*
 * A ref answers at once whether a run is going on, while the state of the same meaning drives
 * rendering. `run` keeps one identity for the life of the component, so listeners may hold on to
 * it, and reaches the newest callback through another ref.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Runs `onRefresh`, flagging it while it runs; ignores pulls during a run and results after unmount. */
export function useRefreshRun(onRefresh: () => Promise<void>): { isRunning: boolean; run: () => void } {
  const [isRunning, setRunning] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(onRefresh);
  useLayoutEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(() => {
    // State would still read false for a second pull that comes before the next render.
    if (running.current) return;
    running.current = true;
    setRunning(true);
    void latest
      .current()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRunning(false);
      });
  }, []);
  return { isRunning, run };
}
