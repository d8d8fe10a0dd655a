import { registerRootComponent } from 'expo';

import { DriverApp } from './src/main';
import { keepAppOffline } from './src/platform/offline-app';

keepAppOffline();
registerRootComponent(DriverApp);
