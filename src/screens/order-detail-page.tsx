import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Component, lazy, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type RootStackParamList } from '../navigation';
import { palette, weight } from '../theme';
import type * as DetailScreenModule from './order-detail-screen';
import { OutlinedButton } from './widgets/controls';

type Props = NativeStackScreenProps<RootStackParamList, 'OrderDetail'>;

// The detail page (its signature pad and PNG encoder among it) is a bundle of its own in the browser,
// so the start-up bundle leaves it out; loaded once, it stays.
let loading: Promise<typeof DetailScreenModule> | undefined;
function load(): Promise<typeof DetailScreenModule> {
  loading ??= import('./order-detail-screen').catch((error: unknown) => {
    // Not kept: the next try fetches it again.
    loading = undefined;
    throw error;
  });
  return loading;
}

const lazyScreen = () => lazy(() => load().then((module) => ({ default: module.OrderDetailScreen })));
let Screen = lazyScreen();

/** Starts loading the detail page ahead of the first tap, so it opens at once (and offline). */
export function preloadOrderDetail(): void {
  load().catch(() => undefined);
}

/**
 * The order detail page, with a spinner while its code is on the way, and a way to try again when it
 * could not be fetched (offline before the browser kept the app's files).
 */
export function OrderDetailPage(props: Props) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    // A lazy component remembers a failed load for good, so a new try needs a new one.
    Screen = lazyScreen();
    setAttempt((count) => count + 1);
  };
  return (
    <_LoadFailure key={attempt} onRetry={retry}>
      <Suspense
        fallback={
          <View style={styles.page}>
            <ActivityIndicator color={palette.brandOrange} accessibilityLabel="Loading" />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    </_LoadFailure>
  );
}

class _LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.text}>This page could not be opened. Check the connection and try again.</Text>
        <OutlinedButton label="Try again" onPress={this.props.onRetry} style={styles.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.pageGrey,
  },
  text: { textAlign: 'center', color: palette.ink, ...weight(400) },
  retry: { marginTop: 16 },
});
