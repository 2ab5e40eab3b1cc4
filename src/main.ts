import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { setBackgroundNotificationsHandler } from './services/push';
import { registerWidgetTasks } from './widget/widgetTasks';

/** Starts the app once its settings and platform are in place. */
export function startApp(): void {
  // Before the root registers, so pushes and widget redraws that start the app in the
  // background are handled.
  setBackgroundNotificationsHandler();
  registerWidgetTasks();
  registerRootComponent(App);
}
