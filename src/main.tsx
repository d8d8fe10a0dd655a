import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useMemo } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PRODUCT_NAME } from './config';
import { paperIconSettings } from './screens/widgets/decorative-icon';
import { DriverStateProvider, useDriverActions, useDriverSelector } from './driver-state-context';
import { driverState } from './driver-state-instance';
import { linking, type RootStackParamList } from './navigation';
import { DeliverySuccessScreen } from './screens/delivery-success-screen';
import { LoginScreen } from './screens/login-screen';
import { MainShell } from './screens/main-shell';
import { OrderDetailPage } from './screens/order-detail-page';
import { DriverTheme, fontFiles, palette } from './theme';

// The phone's splash stays up until the fonts are read, so the first frame is drawn in them.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: palette.pageGrey,
    card: palette.white,
    primary: palette.brandOrange,
  },
};

/**
 * Chooses the start-up spinner, the signed-in shell or the login screen, and refreshes on resume.
 * Signed out, the stack holds only the login page, so a sign-out leaves no page of the last driver;
 * a page asked for by its address meanwhile is opened once a driver is signed in.
 */
// Named `Root` inside, as hooks may only run in functions whose names read as components.
export const _Root = function Root() {
  const choice = useDriverSelector((state) =>
    state.bootstrapping ? 'starting' : state.isLoggedIn ? 'shell' : 'login',
  );
  const state = useDriverActions();

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void state.refreshOnResume();
    });
    return () => subscription.remove();
  }, [state]);

  if (choice === 'starting') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false, contentStyle: styles.page }}
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {choice === 'shell' ? (
        <>
          <Stack.Screen name="Root" component={MainShell} />
          <Stack.Screen name="OrderDetail" component={OrderDetailPage} />
          <Stack.Screen name="DeliverySuccess" component={DeliverySuccessScreen} />
        </>
      ) : (
        <Stack.Screen name="Login" component={LoginScreen} />
      )}
    </Stack.Navigator>
  );
};

export function DriverApp() {
  const theme = useMemo(() => DriverTheme.light(), []);
  const [fontsLoaded, fontError] = useFonts({
    ...fontFiles,
    ...MaterialCommunityIcons.font,
  });

  useEffect(() => {
    if (Platform.OS === 'web') {
      document.title = PRODUCT_NAME;
      document.documentElement.lang = 'en-US';
    }
  }, []);

  const fontsSettled = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (fontsSettled) SplashScreen.hideAsync().catch(() => undefined);
  }, [fontsSettled]);

  // The system font stands in when the packaged fonts cannot be read; an empty page until then.
  if (!fontsSettled) return <View style={styles.page} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperIconSettings}>
        <DriverStateProvider create={driverState}>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => PRODUCT_NAME }}
          >
            <_Root />
          </NavigationContainer>
        </DriverStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageGrey },
});
