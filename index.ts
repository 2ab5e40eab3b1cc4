import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { boot } from './src/boot';
import { setBackgroundNotificationsHandler } from './src/services/push';
import { registerWidgetTasks } from './src/widget/widgetTasks';

// In the browser the top page is the simulated device, which runs the app in its own frame.
if (boot() === 'app') {
  // Before the root registers, so pushes and widget redraws that start the app in the
  // background are handled.
  setBackgroundNotificationsHandler();
  registerWidgetTasks();
  registerRootComponent(App);
}
