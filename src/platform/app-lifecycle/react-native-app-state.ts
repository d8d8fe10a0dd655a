import { AppState, type AppStateStatus } from 'react-native';

import { type AppLifecyclePort } from './types';

// Only "background" counts as away: "inactive" is a passing state, and the state is unknown to
// React Native before its first report, when the app is being drawn.
const isOnScreen = (status: AppStateStatus | null): boolean => status !== 'background';

/** The app's lifecycle as React Native's AppState reports it; moves to the same side are not repeated. */
export function reactNativeAppLifecycle(): AppLifecyclePort {
  return {
    isForeground: () => isOnScreen(AppState.currentState),
    onChange(listener) {
      let foreground = isOnScreen(AppState.currentState);
      const subscription = AppState.addEventListener('change', (status) => {
        const next = isOnScreen(status);
        if (next === foreground) return;
        foreground = next;
        listener(next);
      });
      return () => subscription.remove();
    },
  };
}
