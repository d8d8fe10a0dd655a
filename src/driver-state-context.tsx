import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';

import { type DriverAppState } from './state/app-state';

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

/** The state, redrawing the caller on every notification. */
export function useDriverState(): DriverAppState {
  const state = useContext(DriverStateContext);
  if (!state) throw new Error('useDriverState needs a DriverStateProvider above it');
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}
