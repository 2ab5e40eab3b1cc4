import {
  registerWidgetTaskHandler,
  type WidgetTaskHandlerProps,
} from 'react-native-android-widget';

import { drawInTask, refreshIsWidgetEnabled, startWidgetUpkeep } from '../platform/native/widget';
import { FRIENDS_WIDGET_NAME } from './friendsWidget';
import { keptWidgets } from './keptWidgets';

/** What the widget the task names shows now: the single record, or the friends at its height. */
async function drawKept({
  widgetInfo,
  renderWidget,
}: Pick<WidgetTaskHandlerProps, 'widgetInfo' | 'renderWidget'>): Promise<void> {
  if (widgetInfo.widgetName === FRIENDS_WIDGET_NAME) {
    const { value: rows, current } = await keptWidgets.friendRows();
    await drawInTask(widgetInfo, renderWidget, { kind: 'friends', rows, current });
  } else {
    const { value: record, current } = await keptWidgets.record();
    await drawInTask(widgetInfo, renderWidget, { kind: 'record', record, current });
  }
}

/** The widgets' background task: the system asks one to draw, or tells of a removal. */
export async function widgetTaskHandler(
  props: Pick<WidgetTaskHandlerProps, 'widgetInfo' | 'widgetAction' | 'renderWidget'>,
): Promise<void> {
  switch (props.widgetAction) {
    case 'WIDGET_ADDED':
      await drawKept(props);
      await refreshIsWidgetEnabled();
      return;
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
      await drawKept(props);
      return;
    case 'WIDGET_DELETED':
      await refreshIsWidgetEnabled();
      return;
    case 'WIDGET_CLICK':
      // The whole widget opens the app, which the library does without the task.
      return;
  }
}

/** At the entry, so the system can draw the widget while no screen of the app exists. */
export function registerWidgetTasks(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
  startWidgetUpkeep();
}
