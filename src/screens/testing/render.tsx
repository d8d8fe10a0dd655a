import { getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { type ComponentType, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DriverStateProvider } from '../../driver-state-context';
import { FakeCamera } from '../../platform/testing/fake-camera';
import { FakeLinks } from '../../platform/testing/fake-links';
import { _Root } from '../../main';
import { linking, type RootStackParamList } from '../../navigation';
import { type DriverAppState } from '../../state/app-state';
import { DriverTheme } from '../../theme';
import { type PagePorts, PagePortsProvider } from '../device-ports';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The providers every screen runs under: theme, the one state, and a fake camera and links. */
export function renderWithState(
  ui: ReactElement,
  state: DriverAppState,
  ports: PagePorts = { camera: new FakeCamera(), links: new FakeLinks() },
) {
  return render(
    <PaperProvider theme={DriverTheme.light()}>
      <DriverStateProvider create={() => state}>
        <PagePortsProvider ports={ports}>{ui}</PagePortsProvider>
      </DriverStateProvider>
    </PaperProvider>,
  );
}

/**
 * A screen on the app's page stack, as the first page, with the other routes given (others show
 * their route's name), so pushes and pops can be seen.
 */
export function renderInStack(
  state: DriverAppState,
  first: keyof RootStackParamList,
  screens: Partial<Record<keyof RootStackParamList, ComponentType<never>>>,
  initialParams?: object,
  ports?: PagePorts,
) {
  const names = Object.keys(screens) as (keyof RootStackParamList)[];
  return renderWithState(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, animation: 'none' }}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={screens[name] as ComponentType<object>}
            initialParams={name === first ? (initialParams as never) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    state,
    ports,
  );
}

/** The app's root as it starts, at the page an address asks for when `path` is given. */
export function renderRoot(state: DriverAppState, path?: string) {
  const initialState = path === undefined ? undefined : getStateFromPath(path, linking.config);
  return renderWithState(
    <NavigationContainer initialState={initialState}>
      <_Root />
    </NavigationContainer>,
    state,
  );
}

/** Switches the shell's tab as a driver does; the bar takes touches once it has been laid out. */
export async function openTab(name: string) {
  const bar = await screen.findByTestId('bottom-navigation-bar-content', { includeHiddenElements: true });
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
  await userEvent.setup().press(screen.getByRole('button', { name }));
}
