// In the browser one page plays two parts: the top window is the simulated phone (the shell),
// and the shell's frame runs the app against that phone's adapters. Each part is its own chunk,
// so neither window loads and runs the other's code.
import { startAppFrameEarly } from '../dev/simulator/earlyFrame';
import { frameSource, isAppFrame } from '../dev/simulator/linkRules';
import { screenSize } from '../dev/simulator/screenSize';

// The chunk loader: the app's own start installs it too, but that start is in a chunk itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- its types do not compile here
require('expo/src/async-require');

export function boot(): void {
  if (isAppFrame(window.location.search, window.parent !== window)) {
    import('../dev/simulator/startAppFrame')
      .then(({ startAppFrame }) => startAppFrame(window))
      .catch((failure: unknown) => {
        // The phone's log is where a developer looks when the screen stays empty.
        const text = failure instanceof Error ? failure.message : String(failure);
        window.parent.kivoDevice?.log('app', `The app did not start: ${text}`, 'error');
        throw failure;
      });
  } else {
    const { search } = window.location;
    const frame = startAppFrameEarly(document, frameSource(search), screenSize(search));
    void import('../dev/simulator/startShell').then(({ startShell }) => startShell(window, frame));
  }
}
