import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigatorScreenParams,
  useNavigation,
} from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { type JsonRecord } from './lib/json';

export type ShellTabParamList = {
  Home: undefined;
  Deliveries: undefined;
  Profile: undefined;
};

/**
 * The app's page stack: the login page while signed out; the signed-in shell with the detail pages
 * above it while signed in.
 */
export type RootStackParamList = {
  Login: undefined;
  Root: NavigatorScreenParams<ShellTabParamList> | undefined;
  OrderDetail: { orderId: number };
  /**
   * The order travels in its JSON form, so the navigation state stays plain data; `queuedId` names
   * the delivery while it waits on the phone; `delivered` holds the litres recorded per fuel line id.
   */
  DeliverySuccess: { order: JsonRecord; queuedId?: string; delivered?: [number, number][] };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/**
 * The pages' addresses in a browser: /home, /deliveries, /profile and /orders/<id>, so the browser's
 * Back returns to the tab and a reload reopens the order. An address that is none of these opens
 * the shell; one opened while signed out waits behind the login page (the navigator keeps it).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  // Android opens no links into the app; a browser's address is its own.
  prefixes: [],
  config: {
    // Below a reopened order lies the shell, so Back from it lands on a tab.
    initialRouteName: 'Root',
    screens: {
      Login: 'login',
      Root: {
        path: '',
        screens: { Home: 'home', Deliveries: 'deliveries', Profile: 'profile' },
      },
      OrderDetail: { path: 'orders/:orderId(\\d+)', parse: { orderId: Number } },
      DeliverySuccess: 'delivered',
    },
  },
  // A reload of the confirmation brings no order back (it stays out of the address), so its address
  // opens the shell itself: a redirect from the page would race the navigator's own start-up.
  getStateFromPath: (path, options) =>
    getStateFromPath(/^\/?delivered(?:[/?#]|$)/.test(path) ? '/' : path, options),
  // The confirmation's order (customer, litres) stays out of the address bar and the history.
  getPathFromState: (state, options) =>
    getPathFromState(
      {
        ...state,
        routes: state.routes.map((route) =>
          route.name === 'DeliverySuccess' ? { ...route, params: undefined } : route,
        ),
      } as typeof state,
      options,
    ),
};

/** Pushes the detail page of one order above the shell. */
export function useOpenOrder(): (orderId: number) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback((orderId: number) => navigation.push('OrderDetail', { orderId }), [navigation]);
}
