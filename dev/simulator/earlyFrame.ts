// The app frame starts loading with the page, before the shell has drawn the phone around it:
// the two share one thread, so a frame made by the phone would wait for all of the shell's own
// start. A browser that moves elements without reloading them (moveBefore) then takes the frame
// into the phone; elsewhere the phone makes its own frame.
import type { SimDevice } from './device';
import type { ScreenSize } from './screenSize';

export const APP_FRAME_TITLE = 'KIVO app';
/** Sent on the top window once `kivoDevice` is set. */
export const DEVICE_READY = 'kivodeviceready';
/** How long an early frame waits for the shell's device before it gives up. */
const DEVICE_WAIT_MS = 10_000;

type Movable = { moveBefore(node: Node, child: Node | null): void };
const canMove = (node: object): node is Movable =>
  typeof (node as Partial<Movable>).moveBefore === 'function';

/** The frame, loading out of sight at the phone's screen size; null where it could not be moved. */
export function startAppFrameEarly(
  doc: Document,
  src: string,
  screen: ScreenSize,
): HTMLIFrameElement | null {
  if (!canMove(doc.body)) return null;
  const frame = doc.createElement('iframe');
  frame.title = APP_FRAME_TITLE;
  frame.src = src;
  frame.width = String(screen.width);
  frame.height = String(screen.height);
  // Laid out at full size, so the app measures the phone's screen from its first line.
  frame.style.cssText = 'position: fixed; left: -10000px; top: 0; border: 0;';
  doc.body.appendChild(frame);
  return frame;
}

/** Moves the frame into the phone's screen, still loaded and running. */
export function placeAppFrame(slot: Element, frame: HTMLIFrameElement): void {
  if (!canMove(slot)) throw new Error('This browser cannot move the app frame');
  slot.moveBefore(frame, null);
  frame.style.cssText = '';
}

/** The shell's device, once the shell has made it. */
export function shellDevice(top: Window): Promise<SimDevice> {
  const ready = top.kivoDevice;
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      top.removeEventListener(DEVICE_READY, done);
      reject(new Error('The KIVO app frame needs the simulated device of its shell page'));
    }, DEVICE_WAIT_MS);
    function done() {
      const device = top.kivoDevice;
      if (!device) return;
      clearTimeout(timer);
      top.removeEventListener(DEVICE_READY, done);
      resolve(device);
    }
    top.addEventListener(DEVICE_READY, done);
  });
}
