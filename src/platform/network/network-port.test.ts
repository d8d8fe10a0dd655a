/*
 * Feeds sequences of connection states to the phone's network port and counts its callbacks. The
 * mocked expo-network keeps the registered listener, so the test can play the system's part and
 * then check that stopping removes it.
 */
import { network } from './index.native';

type State = { isConnected?: boolean; isInternetReachable?: boolean };
/**
 * Jest lifts the mock factory above the imports and lets it use outer variables only if their
 * names start with "mock".
 */
const mockListeners: ((state: State) => void)[] = [];
const mockRemoved: number[] = [];
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: State) => void) => {
    mockListeners.push(listener);
    return { remove: () => mockRemoved.push(mockListeners.indexOf(listener)) };
  },
}));

const off = { isConnected: false, isInternetReachable: false };
const on = { isConnected: true, isInternetReachable: true };
const captive = { isConnected: true, isInternetReachable: false };
const unknown = { isConnected: true };

describe("the phone's network port", () => {
  // In the five-state row the first `on`, the second `on` and `unknown` each follow an unusable or
  // unknown state, which makes 3.
  it.each([
    ['a return after a loss', 1, [off, on]],
    ['a connection at start, unknown before', 1, [on]],
    ['no change while connected', 1, [on, on, unknown]],
    ['a portal that lets nothing through, then the internet', 1, [off, captive, on]],
    ['a connection at start, then two losses and two returns', 3, [on, off, on, off, unknown]],
    ['never connected', 0, [off, captive]],
  ])('%s calls back %d time(s)', (_case, calls, states) => {
    mockListeners.length = 0;
    let returns = 0;
    const stop = network.onReconnect(() => (returns += 1));
    for (const state of states) mockListeners[0]!(state);
    expect(returns).toBe(calls);
    stop();
    expect(mockRemoved).toContain(0);
  });
});
