import { registerRootComponent } from 'expo';

import { defineBackgroundPositions } from './src/background-positions';
import { driverState } from './src/driver-state-instance';
import { DriverApp } from './src/main';
import { device } from './src/platform/device';
import { keepAppOffline } from './src/platform/offline-app';

keepAppOffline();
// Before the root component: a start without any screen still finds the task's handler.
defineBackgroundPositions(device.backgroundLocation, driverState);
registerRootComponent(DriverApp);
