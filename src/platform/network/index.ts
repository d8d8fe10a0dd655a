import { type NetworkPort } from './types';

/** The browser says `online` when a connection comes back. */
export const network = {
  onReconnect(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkPort;
