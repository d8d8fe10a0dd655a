import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { type RootStackParamList } from '../navigation';
import type * as DetailScreenModule from './order-detail-screen';
import { palette } from '../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'OrderDetail'>;

// The detail page (its signature pad and PNG encoder among it) is a bundle of its own in the browser,
// so the start-up bundle leaves it out; loaded once, it stays.
type DetailModule = typeof DetailScreenModule;
let loading: Promise<DetailModule> | undefined;
const load = () => (loading ??= import('./order-detail-screen'));

const Screen = lazy(() => load().then((module) => ({ default: module.OrderDetailScreen })));

/** Starts loading the detail page ahead of the first tap, so it opens at once (and offline). */
export function preloadOrderDetail(): void {
  load().catch(() => {
    // A failed load is tried again when the page is opened.
    loading = undefined;
  });
}

/** The order detail page, with a spinner for the moment its code is still on the way. */
export function OrderDetailPage(props: Props) {
  return (
    <Suspense
      fallback={
        <View style={styles.page}>
          <ActivityIndicator color={palette.brandOrange} accessibilityLabel="Loading" />
        </View>
      }
    >
      <Screen {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageGrey },
});
