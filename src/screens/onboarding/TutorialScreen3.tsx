import { TutorialScreenBase } from './TutorialScreenBase';
import { useOpenedEvent } from './useOpenedEvent';

export function TutorialScreen3() {
  useOpenedEvent('onbo_opened_3');
  return (
    <TutorialScreenBase
      title="Send them reactions and see their listening history"
      subtitle="You can listen to any of their last listened songs"
      nextScreenName="TutorialScreenAuth"
    />
  );
}
