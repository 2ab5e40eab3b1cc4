import { createRoot } from 'react-dom/client';

import { seedContacts } from './addressBook';
import { createDevice } from './device';
import { browserStore, DEVICE_ID_KEY, newDeviceId } from './deviceStorage';
import { DEVICE_READY } from './earlyFrame';
import { frameSource } from './linkRules';
import { connectPushStream } from './pushStream';
import { screenSize } from './screenSize';
import { Shell } from './shell/Shell';

/** The top window: the device, its line to the push service, and the shell page around the app. */
export function startShell(win: Window, earlyFrame: HTMLIFrameElement | null): void {
  let deviceId = win.sessionStorage.getItem(DEVICE_ID_KEY);
  if (!deviceId) {
    deviceId = newDeviceId();
    win.sessionStorage.setItem(DEVICE_ID_KEY, deviceId);
  }
  const device = createDevice({
    deviceId,
    store: browserStore(win.localStorage),
    contacts: seedContacts(),
  });
  win.kivoDevice = device;
  win.dispatchEvent(new Event(DEVICE_READY));
  connectPushStream(device);
  const container = win.document.getElementById('root');
  if (!container) throw new Error('The page has no root element for the simulator');
  win.document.title = 'KIVO simulator';
  // The page has no icon; an empty one spares the browser a request that would fail.
  const icon = win.document.createElement('link');
  icon.rel = 'icon';
  icon.href = 'data:,';
  win.document.head.appendChild(icon);
  createRoot(container).render(
    <Shell
      device={device}
      frameSrc={frameSource(win.location.search)}
      earlyFrame={earlyFrame}
      origin={win.location.origin}
      screen={screenSize(win.location.search)}
    />,
  );
}
