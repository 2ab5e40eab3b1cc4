import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { boot } from './src/boot';
import { setBackgroundNotificationsHandler } from './src/services/push';

boot();
// Before the root registers, so pushes that start the app in the background are handled.
setBackgroundNotificationsHandler();
registerRootComponent(App);
