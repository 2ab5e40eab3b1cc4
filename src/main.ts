import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { settings } from './config';
import { log } from './log';
import { startNowPlayingReports } from './services/nowPlaying';
import { setBackgroundNotificationsHandler } from './services/push';
import { registerWidgetTasks } from './widget/widgetTasks';

/** Starts the app once its settings and platform are in place. */
export function startApp(): void {
  // First, so that a development build handed out by mistake says what it is.
  if (settings().development) {
    log.warn(
      'Development build: development settings; a release is built with KIVO_BUILD_PROFILE=production',
    );
  }
  // Before the root registers, so pushes and widget redraws that start the app in the
  // background are handled.
  setBackgroundNotificationsHandler();
  registerWidgetTasks();
  startNowPlayingReports();
  registerRootComponent(App);
}
