import type { SimDevice } from '../device';
import type { ScreenSize } from '../screenSize';
import { DialogLayer } from './DialogLayer';
import { useDeviceState } from './useDeviceState';

/** The phone: the app's frame at the phone's size, its dialogs, and the home screen over it. */
export function PhoneFrame({
  device,
  frameSrc,
  screen,
}: {
  device: SimDevice;
  frameSrc: string;
  screen: ScreenSize;
}) {
  const { appState, appRunning } = useDeviceState(device);
  return (
    <div className="phone">
      <div className="phone-screen" style={screen}>
        <iframe title="KIVO app" src={frameSrc} width={screen.width} height={screen.height} />
        {appRunning && appState === 'background' ? (
          <div className="home-screen">
            <span>KIVO is in the background</span>
          </div>
        ) : null}
        <DialogLayer device={device} />
      </div>
    </div>
  );
}
