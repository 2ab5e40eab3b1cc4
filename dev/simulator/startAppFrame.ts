import { configureSettings } from '../../src/config';
import { addLogSink } from '../../src/log';
import { startApp } from '../../src/main';
import { installPlatform } from '../../src/platform';
import { simulatorPlatform } from './adapters';
import type { SimDevice } from './device';
import { shellDevice } from './earlyFrame';
import { followDeviceAppState } from './frameAppState';

/**
 * Without network every request of the app fails as it does on a phone, made in the frame's
 * own window so the app's error checks hold. The shell's page and its panels stay up.
 */
function failRequestsInAirplaneMode(win: Window, device: SimDevice): void {
  const online = win.fetch.bind(win);
  win.fetch = (input, init) =>
    device.getState().airplaneMode
      ? Promise.reject(new TypeError('Network request failed'))
      : online(input, init);
}

/** Inside the shell's frame: the app, its settings and ports all reaching the shell's device. */
export async function startAppFrame(win: Window): Promise<void> {
  const device = await shellDevice(win.parent);
  const session = device.connectApp();
  win.addEventListener('pagehide', () => session.end());
  // The development backend serves the app, so it is the page's own origin. A bad setting
  // reaches the phone's log through the frame's start.
  configureSettings({ KIVO_BACKEND_URL: win.location.origin });
  followDeviceAppState(win, device, session);
  failRequestsInAirplaneMode(win, device);
  // Analytics events are the app's own log lines; the colour tells them apart.
  addLogSink((line) =>
    device.log(line.label.startsWith('[track_event]') ? 'analytics' : 'app', line.text, line.level),
  );
  installPlatform(
    simulatorPlatform(device, session, { search: win.location.search, fetch: win.fetch.bind(win) }),
  );
  startApp();
}
