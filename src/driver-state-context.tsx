import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { type DriverAppState } from './state/app-state';

type Internal = 'version' | 'started' | 'subscribe' | 'notifyListeners';

/**
 * What screens may read and call: the public fields and operations, read-only. Private members
 * (`_api`, `_queue`, `_bootstrap`, …) and the notifier stay out of reach of the interface.
 */
export type DriverStateView = {
  readonly [K in keyof DriverAppState as K extends `_${string}` | Internal ? never : K]: DriverAppState[K];
};

const DriverStateContext = createContext<DriverAppState | undefined>(undefined);

/** Holds the one state, made on first use by `create`, for every screen below. */
export function DriverStateProvider({
  create,
  children,
}: {
  create: () => DriverAppState;
  children: ReactNode;
}) {
  const [state] = useState(create);
  return <DriverStateContext.Provider value={state}>{children}</DriverStateContext.Provider>;
}

function useHeldState(): DriverAppState {
  const state = useContext(DriverStateContext);
  if (!state) throw new Error('the driver state needs a DriverStateProvider above it');
  return state;
}

/** The state for callbacks: read when they run, without redrawing the caller on notifications. */
export function useDriverActions(): DriverStateView {
  return useHeldState();
}

/**
 * What `select` takes from the state; the caller redraws only when a notification changes that
 * value (compared with `isEqual`, `Object.is` unless given).
 */
export function useDriverSelector<T>(
  select: (state: DriverStateView) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useHeldState();
  const memo = useRef<{ version: number; select: typeof select; value: T } | undefined>(undefined);
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const snapshot = () => {
    const held = memo.current;
    if (held && held.version === state.version && held.select === select) return held.value;
    const value = select(state);
    // Keep the old value when equal, so React sees the same snapshot and skips the redraw.
    const next = held && isEqual(held.value, value) ? held.value : value;
    memo.current = { version: state.version, select, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equal when both hold the same keys with `Object.is`-equal values: for selections of several fields. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
