import { TutorialScreenBase } from './TutorialScreenBase';
import { useOpenedEvent } from './useOpenedEvent';

export function TutorialScreen2() {
  useOpenedEvent('onbo_opened_2');
  return (
    <TutorialScreenBase
      title="Listen to your friend’s playback as a radio"
      subtitle="Best for people with similar music taste"
      nextScreenName="TutorialScreen3"
    />
  );
}
