import { ActivityIndicator, Platform, Text, View } from 'react-native';

import { configuredApiBaseUrl, resolveApiBaseUrl } from './config';
import { DriverStateProvider, useDriverState } from './driver-state-context';
import { device } from './platform/device';
import { DriverAppState } from './state/app-state';

let instance: DriverAppState | undefined;

/** One state per process, made when the interface first asks for it. */
function driverState(): DriverAppState {
  instance ??= new DriverAppState({
    baseUrl: resolveApiBaseUrl(
      configuredApiBaseUrl(),
      Platform.OS === 'web' ? globalThis.location?.origin : undefined,
    ),
    ...device,
  });
  return instance;
}

function Root() {
  const state = useDriverState();
  if (state.bootstrapping) return <ActivityIndicator style={{ flex: 1 }} />;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <Text>Fuel Driver</Text>
      <Text>{state.isLoggedIn ? `Signed in as ${state.user?.name}` : 'Signed out'}</Text>
      {state.error ? <Text>{state.error}</Text> : null}
    </View>
  );
}

export function DriverApp() {
  return (
    <DriverStateProvider create={driverState}>
      <Root />
    </DriverStateProvider>
  );
}
