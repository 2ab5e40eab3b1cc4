import { useSyncExternalStore } from 'react';

import type { DeviceState, SimDevice } from '../device';

export function useDeviceState(device: SimDevice): DeviceState {
  return useSyncExternalStore(device.subscribe, device.getState);
}
