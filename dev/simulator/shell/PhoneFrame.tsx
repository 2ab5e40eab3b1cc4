import { useLayoutEffect, useRef, useState } from 'react';

import type { SimDevice } from '../device';
import { APP_FRAME_TITLE, placeAppFrame } from '../earlyFrame';
import { fitScale, type ScreenSize } from '../screenSize';
import { DialogLayer } from './DialogLayer';
import { OtherAppView } from './OtherAppView';
import { useAppDrawn } from './useAppDrawn';
import { useDeviceState } from './useDeviceState';

/** The bezel around the screen, on each side. */
const BEZEL = 12;
/** Room kept free under the phone. */
const MARGIN = 16;

/** The scale at which the whole phone fits below its top edge, following the window. */
function useFitScale(width: number, height: number) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const win = box.current?.ownerDocument.defaultView;
    if (!win) return;
    const measure = () => {
      // The phone stays in view while the panels scroll: its room starts where its column does.
      const rect = box.current?.parentElement?.getBoundingClientRect();
      if (!rect) return;
      const top = rect.top + win.scrollY;
      setScale(
        fitScale(
          { width, height },
          {
            width: win.innerWidth - rect.left * 2,
            height: win.innerHeight - top - MARGIN,
          },
        ),
      );
    };
    measure();
    win.addEventListener('resize', measure);
    return () => win.removeEventListener('resize', measure);
  }, [width, height]);
  return { box, scale };
}

/**
 * The phone: the app's frame at the phone's size, its dialogs, other apps and the home screen
 * over it; drawn smaller when the window is short, with the app's own layout unchanged inside.
 */
export function PhoneFrame({
  device,
  frameSrc,
  screen,
  earlyFrame,
  onAppDrawn,
}: {
  device: SimDevice;
  frameSrc: string;
  screen: ScreenSize;
  /** The app's frame when it started loading before the phone was drawn. */
  earlyFrame: HTMLIFrameElement | null;
  onAppDrawn: () => void;
}) {
  const { appState, appRunning, otherApp } = useDeviceState(device);
  const frame = useRef<HTMLIFrameElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!earlyFrame || !slot.current) return;
    placeAppFrame(slot.current, earlyFrame);
    frame.current = earlyFrame;
  }, [earlyFrame]);
  useAppDrawn(frame, onAppDrawn);
  const outer = { width: screen.width + 2 * BEZEL, height: screen.height + 2 * BEZEL };
  const { box, scale } = useFitScale(outer.width, outer.height);
  return (
    <div
      ref={box}
      className="phone-fit"
      style={{ width: outer.width * scale, height: outer.height * scale }}
      data-scale={scale.toFixed(3)}
    >
      <div className="phone" style={{ padding: BEZEL, transform: `scale(${scale})` }}>
        <div className="phone-screen" style={screen}>
          {earlyFrame ? (
            <div ref={slot} />
          ) : (
            <iframe
              ref={frame}
              title={APP_FRAME_TITLE}
              src={frameSrc}
              width={screen.width}
              height={screen.height}
            />
          )}
          {appRunning && appState === 'background' && !otherApp ? (
            <div className="home-screen">
              <span>KIVO is in the background</span>
            </div>
          ) : null}
          <DialogLayer device={device} />
          {otherApp ? <OtherAppView device={device} app={otherApp} /> : null}
        </div>
      </div>
    </div>
  );
}
