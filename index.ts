import { registerRootComponent } from 'expo';

import { DriverApp } from './src/main';

registerRootComponent(DriverApp);
