import { useState } from 'react';

import type { ScreenProps } from '../../app/routes';
import { Analytics } from '../../services/analytics';
import { authenticate } from './authenticate';
import { TutorialScreenBase } from './TutorialScreenBase';
import { useOpenedEvent } from './useOpenedEvent';

export function TutorialScreenAuth({ navigation }: ScreenProps<'TutorialScreenAuth'>) {
  useOpenedEvent('onbo_opened_4');
  const [connecting, setConnecting] = useState(false);

  async function connect() {
    setConnecting(true);
    Analytics.track('login_pressed');
    let uuid: string | null = null;
    try {
      // No context record: the user stays signed out until the name screen ends the onboarding.
      ({ uuid } = await authenticate({ fromOnboarding: true }));
    } finally {
      setConnecting(false);
    }
    if (uuid) navigation.navigate('TutorialScreenContacts');
  }

  return (
    <TutorialScreenBase
      title="We need you to connect your Spotify account"
      subtitle="We will use it to show your friends what you are listening to"
      buttonText="Connect Spotify"
      loadingText="Connecting..."
      isLoading={connecting}
      onButtonPress={connect}
    />
  );
}
