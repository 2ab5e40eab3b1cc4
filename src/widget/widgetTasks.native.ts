import { registerWidgetTaskHandler } from 'react-native-android-widget';

import { startWidgetUpkeep, widgetTaskHandler } from '../platform/native/widget';

/** At the entry, so the system can draw the widget while no screen of the app exists. */
export function registerWidgetTasks(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
  startWidgetUpkeep();
}
