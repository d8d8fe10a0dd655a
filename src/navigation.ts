import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { type JsonRecord } from './lib/json';

/** The app's page stack: the root (login or the signed-in shell) with the detail pages above it. */
export type RootStackParamList = {
  Root: undefined;
  OrderDetail: { orderId: number };
  /**
   * The order travels in its JSON form, so the navigation state stays plain data; `queuedId` names
   * the delivery while it waits on the phone.
   */
  DeliverySuccess: { order: JsonRecord; queuedId?: string };
};

export type ShellTabParamList = {
  Home: undefined;
  Deliveries: undefined;
  Profile: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** Pushes the detail page of one order above the shell. */
export function useOpenOrder(): (orderId: number) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback((orderId: number) => navigation.push('OrderDetail', { orderId }), [navigation]);
}
