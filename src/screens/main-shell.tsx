/*
 * Joins React Navigation's bottom tabs to the bar drawn by React Native Paper. One table supplies
 * the screens, labels and icons, so the navigator and the bar cannot disagree about a tab. The
 * navigator owns which tab is shown; the bar gets that as props, and a press travels back as an
 * emitted event followed by a navigate action. The order detail is preloaded one animation frame
 * after mounting.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { type ComponentProps, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { type ShellTabParamList } from '../navigation';
import { controls, palette, weight } from '../theme';
import { BackgroundDisclosure } from './background-disclosure';
import { DeliveriesScreen } from './deliveries-screen';
import { HomeTab } from './home-tab';
import { preloadOrderDetail } from './order-detail-page';
import { DriverProfileScreen } from './profile-screen';
import { DecorativeIcon } from './widgets/decorative-icon';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The order here is the order of the tabs on the bar, and the first entry is also what tabOf falls
 * back to. A name must be a key of ShellTabParamList.
 */
const tabs: readonly {
  name: keyof ShellTabParamList;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  component: () => React.JSX.Element;
}[] = [
  { name: 'Home', label: 'Home', icon: 'home-outline', selectedIcon: 'home', component: HomeTab },
  {
    name: 'Deliveries',
    label: 'Deliveries',
    icon: 'truck-delivery-outline',
    selectedIcon: 'truck-delivery',
    component: DeliveriesScreen,
  },
  {
    name: 'Profile',
    label: 'Profile',
    icon: 'account-outline',
    selectedIcon: 'account',
    component: DriverProfileScreen,
  },
];

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time, and React would remount the tabs and lose their inputs.
 */
const Tab = createBottomTabNavigator<ShellTabParamList>();

/**
 * The signed-in frame: three tabs over the page grey, each drawn when first shown and kept after, so
 * a tab's own inputs outlive switching away. Going online and loading the day are the sign-in's and
 * the restore's work, which has already started when the shell appears.
 */
export function MainShell() {
  useEffect(() => {
    // After the first frame, while the driver reads Home, so the first order opens at once.
    const frame = requestAnimationFrame(preloadOrderDetail);
    // If the shell goes away before the frame comes, the preload is not started.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <>
      <Tab.Navigator
        screenOptions={{ headerShown: false, lazy: true, sceneStyle: styles.page }}
        tabBar={(props) => <_NavigationBar {...props} />}
      >
        {tabs.map((tab) => (
          <Tab.Screen key={tab.name} name={tab.name} component={tab.component} />
        ))}
      </Tab.Navigator>
      <BackgroundDisclosure />
    </>
  );
}

/**
 * Adapts the navigator's state to the shape Paper's bar expects. In renderTouchable the key is
 * passed by itself because React does not want it inside a spread, and route is taken out so that
 * it does not reach the ripple as a prop.
 */
function _NavigationBar({ state, navigation, insets }: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomNavigation.Bar
        navigationState={{
          index: state.index,
          routes: state.routes.map((route) => ({ key: route.key, name: route.name })),
        }}
        safeAreaInsets={insets}
        style={styles.bar}
        activeColor={palette.orangeText}
        inactiveColor={palette.slate}
        activeIndicatorStyle={styles.indicator}
        getLabelText={({ route }) => tabOf(route).label}
        getAccessibilityLabel={({ route }) => tabOf(route).label}
        // react-native-web reads only aria-* props, so the bar's accessibilityState never told a browser
        // which tab is shown.
        renderTouchable={({ key, route: _route, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected} />
        )}
        renderIcon={({ route, focused, color }) => (
          <DecorativeIcon
            name={focused ? tabOf(route).selectedIcon : tabOf(route).icon}
            size={controls.navigationIconSize}
            color={color}
          />
        )}
        renderLabel={({ route, focused, color }) => (
          <Text style={[styles.label, weight(focused ? 800 : 600), { color }]}>{tabOf(route).label}</Text>
        )}
        onTabPress={({ route, preventDefault }) => {
          // A custom tab bar has to emit tabPress itself; screens that listen for it can then
          // cancel the switch.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (event.defaultPrevented) return preventDefault();
          const target = state.routes.find((candidate) => candidate.key === route.key);
          // Pressing the tab already shown emits the event but navigates nowhere. At index 0, a
          // press on Home stops here and a press on Profile goes on.
          if (target && target.key !== state.routes[state.index]?.key) {
            // The state key addresses the action to this tab navigator, so that no other navigator
            // handles it.
            navigation.dispatch({ ...CommonActions.navigate(target.name), target: state.key });
          }
        }}
      />
    </View>
  );
}

function tabOf(route: { name?: string }) {
  // An unknown or absent route name yields the Home entry instead of undefined, so the callers can
  // read label and icons without a check.
  return tabs.find((tab) => tab.name === route.name) ?? tabs[0]!;
}

const styles = StyleSheet.create({
  page: { backgroundColor: palette.pageGrey },
  bar: { backgroundColor: palette.white },
  indicator: { backgroundColor: palette.orangeTint },
  label: { fontSize: controls.navigationLabelSize, textAlign: 'center' },
});
