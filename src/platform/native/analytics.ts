import { Mixpanel } from 'mixpanel-react-native';

import type { AnalyticsPort } from '../types';

export const analytics = {
  createClient(token, trackAutomaticEvents) {
    const client = new Mixpanel(token, trackAutomaticEvents);
    return {
      init: () => void client.init(),
      identify: (uuid) => void client.identify(uuid),
      track: (name, props) => client.track(name, props),
    };
  },
} satisfies AnalyticsPort;
