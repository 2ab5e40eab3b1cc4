import { requireOptionalNativeModule } from 'expo';

import { log } from '../../log';
import type { WidgetUpdate } from '../../types';
import type { WidgetPort } from '../types';

interface WidgetModule {
  broadcastUpdate(update: WidgetUpdate): void;
  getIsWidgetEnabled(): boolean;
}

let module: WidgetModule | null | undefined;
function widgetModule(): WidgetModule | null {
  if (module === undefined) {
    module = requireOptionalNativeModule<WidgetModule>('Widget');
    // A build without the widget keeps working; say so once.
    if (!module) log.warn('Widget native module is missing; widget calls do nothing');
  }
  return module;
}

export const widget = {
  broadcastUpdate: (update) => widgetModule()?.broadcastUpdate(update),
  getIsWidgetEnabled: () => widgetModule()?.getIsWidgetEnabled() ?? false,
} satisfies WidgetPort;
