import type { AppSession, SimDevice } from './device';

/**
 * react-native-web's AppState reads `document.visibilityState` and listens for
 * "visibilitychange" on the document: the app frame's document answers with the simulated
 * phone's state instead of the browser tab's, and announces each change of it.
 */
export function followDeviceAppState(win: Window, device: SimDevice, session: AppSession): void {
  const doc = win.document;
  const visible = () => device.getState().appState === 'active';
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    get: () => (visible() ? 'visible' : 'hidden'),
  });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => !visible() });
  // The browser's own visibility changes (another tab, a minimised window) are not the phone's.
  win.addEventListener(
    'visibilitychange',
    (event) => {
      if (event.isTrusted) event.stopImmediatePropagation();
    },
    true,
  );
  session.onAppStateChange(() => doc.dispatchEvent(new Event('visibilitychange')));
}
