import { configureSettings } from '../../src/config';
import { addLogSink } from '../../src/log';
import { installPlatform } from '../../src/platform';
import { simulatorPlatform } from './adapters';
import { followDeviceAppState } from './frameAppState';

/** Inside the shell's frame: the app's settings and ports, all reaching the shell's device. */
export function startAppFrame(win: Window): void {
  const device = win.parent.kivoDevice;
  if (!device) throw new Error('The KIVO app frame needs the simulated device of its shell page');
  const session = device.connectApp();
  win.addEventListener('pagehide', () => session.end());
  try {
    // The development backend serves the app, so it is the page's own origin.
    configureSettings({ KIVO_BACKEND_URL: win.location.origin });
  } catch (failure) {
    device.log('app', failure instanceof Error ? failure.message : String(failure), 'error');
    throw failure;
  }
  followDeviceAppState(win, device, session);
  addLogSink((line) => device.log('app', line.text, line.level));
  installPlatform(
    simulatorPlatform(device, session, { search: win.location.search, fetch: win.fetch.bind(win) }),
  );
}
