// The widget bridge: the senders hand records to what the widgets keep (src/widget/keptWidgets),
// which asks the platform's widgets to draw them.
import type { FeedEntry } from '../types';
import { keptWidgets } from '../widget/keptWidgets';
import { toWidgetUpdate } from '../widget/widgetRecord';

export { toWidgetUpdate, widgetEntry } from '../widget/widgetRecord';

/**
 * Hands a list of entries to the friends widget: the whole list (`whole`, the fetched feed) or
 * a push's, which changes only the friends it names. Resolves once it is kept and the placed
 * friends widgets were asked to draw; never rejects.
 */
export async function sendFriendsToWidget(
  entries: readonly unknown[],
  whole: boolean,
): Promise<void> {
  await keptWidgets.changeFriends({ entries, whole });
}

/** Both widgets forget what they showed and draw their empty states. */
export async function clearWidget(): Promise<void> {
  await keptWidgets.clear();
}

/**
 * Hands the entry to the widget; resolves with whether an update was sent, once it is kept and
 * the placed widgets were asked to draw. The background push handler waits for that, which keeps
 * the process alive while the cover loads; the library only requests the native draw, so nothing
 * here waits for the picture itself.
 */
export async function sendToWidget(entry: FeedEntry): Promise<boolean> {
  const update = toWidgetUpdate(entry);
  if (!update) return false;
  await keptWidgets.update(update);
  return true;
}
