import type { SimDevice } from '../device';
import type { ScreenSize } from '../screenSize';
import { AddressBookPanel } from './AddressBookPanel';
import { DevicePanel } from './DevicePanel';
import { FriendsActivityPanel } from './FriendsActivityPanel';
import { LogPanel } from './LogPanel';
import { PhoneFrame } from './PhoneFrame';
import { SHELL_CSS } from './shellStyles';
import { WidgetPanel } from './WidgetPanel';

export interface ShellProps {
  device: SimDevice;
  frameSrc: string;
  origin: string;
  screen: ScreenSize;
}

export function Shell({ device, frameSrc, origin, screen }: ShellProps) {
  return (
    <div className="shell">
      <style>{SHELL_CSS}</style>
      <header className="shell-header">
        <h1>KIVO simulator</h1>
        <span className="muted">
          Device {device.id} · screen {screen.width} × {screen.height}
        </span>
      </header>
      <main className="shell-body">
        <PhoneFrame device={device} frameSrc={frameSrc} screen={screen} />
        <div className="panels">
          <div className="column">
            <WidgetPanel device={device} origin={origin} />
            <DevicePanel device={device} />
            <FriendsActivityPanel device={device} />
          </div>
          <div className="column">
            <AddressBookPanel device={device} />
            <LogPanel device={device} />
          </div>
        </div>
      </main>
    </div>
  );
}
