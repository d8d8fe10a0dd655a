import { addNetworkStateListener } from 'expo-network';

import { type NetworkPort } from './types';

/** A connection counts once the phone has one that is not known to be cut off from the internet. */
const isUsable = (state: { isConnected?: boolean; isInternetReachable?: boolean }): boolean =>
  state.isConnected === true && state.isInternetReachable !== false;

export const network = {
  onReconnect(listener) {
    // Until the first event the state is unknown: a usable connection then may be a return, and a
    // flush with nothing queued costs nothing.
    let usable: boolean | undefined;
    const subscription = addNetworkStateListener((state) => {
      const now = isUsable(state);
      if (usable !== true && now) listener();
      usable = now;
    });
    return () => subscription.remove();
  },
} satisfies NetworkPort;
