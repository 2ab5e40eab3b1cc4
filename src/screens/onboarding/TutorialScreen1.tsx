import { TutorialScreenBase } from './TutorialScreenBase';
import { useOpenedEvent } from './useOpenedEvent';

export function TutorialScreen1() {
  useOpenedEvent('onbo_opened_1');
  return (
    <TutorialScreenBase
      title="KIVO shows what your friends are listening to on Spotify"
      subtitle="Most of our users find new songs here"
      nextScreenName="TutorialScreen2"
    />
  );
}
