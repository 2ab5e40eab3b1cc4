import { useCallback, useId, useState } from 'react';

import type { SimDevice } from '../device';
import { frameSource } from '../linkRules';
import { screenChoices, sizeText, withScreen, type ScreenSize } from '../screenSize';
import { AddressBookPanel } from './AddressBookPanel';
import { DevicePanel } from './DevicePanel';
import { FriendsActivityPanel } from './FriendsActivityPanel';
import { LogPanel } from './LogPanel';
import { OwnSpotifyPanel } from './OwnSpotifyPanel';
import { PhoneFrame } from './PhoneFrame';
import { SHELL_CSS } from './shellStyles';
import { FriendsWidgetPanel } from './FriendsWidgetPanel';
import { WidgetPanel } from './WidgetPanel';

export interface ShellProps {
  device: SimDevice;
  frameSrc: string;
  /** The app's frame, already loading, for the first start. */
  earlyFrame: HTMLIFrameElement | null;
  origin: string;
  screen: ScreenSize;
}

const sizeLabel = ({ width, height }: ScreenSize) => `${width} × ${height}`;

export function Shell({ device, frameSrc, earlyFrame, origin, screen: initialScreen }: ShellProps) {
  const [screen, setScreen] = useState(initialScreen);
  // A phone's screen never changes size: another size is another start of the app.
  const [start, setStart] = useState({ n: 0, src: frameSrc });
  const sizeId = useId();
  // The app frame runs on this page's thread: the panels draw once the app has drawn, so its
  // start never waits for them. What happened before is in the device's state and log.
  const [panelsShown, setPanelsShown] = useState(false);
  const showPanels = useCallback(() => setPanelsShown(true), []);

  function chooseScreen(text: string) {
    const next = screenChoices(screen).find((s) => sizeText(s) === text);
    if (!next || sizeText(next) === sizeText(screen)) return;
    const search = withScreen(window.location.search, next);
    window.history.replaceState(null, '', search);
    device.log('device', `Screen set to ${sizeLabel(next)}; the app restarts`);
    setScreen(next);
    setStart(({ n }) => ({ n: n + 1, src: frameSource(search) }));
  }

  return (
    <div className="shell">
      <style>{SHELL_CSS}</style>
      <header className="shell-header">
        {/* Past the phone, whose app alone holds dozens of Tab stops. */}
        <a className="skip-link" href="#panels">
          Skip to the panels
        </a>
        <h1>KIVO simulator</h1>
        <span className="muted">Device {device.id}</span>
        <label htmlFor={sizeId} className="muted">
          Screen
        </label>
        <select id={sizeId} value={sizeText(screen)} onChange={(e) => chooseScreen(e.target.value)}>
          {screenChoices(screen).map((s) => (
            <option key={sizeText(s)} value={sizeText(s)}>
              {sizeLabel(s)}
            </option>
          ))}
        </select>
      </header>
      <main className="shell-body">
        <PhoneFrame
          key={start.n}
          device={device}
          frameSrc={start.src}
          screen={screen}
          earlyFrame={start.n === 0 ? earlyFrame : null}
          onAppDrawn={showPanels}
        />
        {panelsShown ? (
          <div className="panels" id="panels" tabIndex={-1}>
            {/* The first tour's controls come first, so a laptop screen shows them at once. */}
            <div className="column">
              <FriendsActivityPanel device={device} />
              <DevicePanel device={device} />
              <FriendsWidgetPanel device={device} origin={origin} />
            </div>
            <div className="column">
              <WidgetPanel device={device} origin={origin} />
              <LogPanel device={device} />
              <AddressBookPanel device={device} />
              <OwnSpotifyPanel device={device} />
            </div>
          </div>
        ) : null}
      </main>
    </div>
  );
}
