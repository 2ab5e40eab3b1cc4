// In the browser one page plays two parts: the top window is the simulated phone (the shell),
// and the shell's frame runs the app against that phone's adapters.
import { isAppFrame } from '../dev/simulator/linkRules';
import { startAppFrame } from '../dev/simulator/startAppFrame';
import { startShell } from '../dev/simulator/startShell';

export function boot(): 'app' | 'shell' {
  if (!isAppFrame(window.location.search, window.parent !== window)) {
    startShell(window);
    return 'shell';
  }
  startAppFrame(window);
  return 'app';
}
