import type { ScreenProps } from '../../app/routes';
import { log } from '../../log';
import { platform } from '../../platform';
import type { PermissionStatus } from '../../platform/types';
import { Analytics } from '../../services/analytics';
import { TutorialScreenBase } from './TutorialScreenBase';
import { useOpenedEvent } from './useOpenedEvent';

export function TutorialScreenContacts({ navigation }: ScreenProps<'TutorialScreenContacts'>) {
  useOpenedEvent('onbo_opened_5');

  async function askForContacts() {
    Analytics.track('welcome_contacts_pressed');
    let status: PermissionStatus;
    try {
      status = await platform().contacts.requestPermission();
    } catch (failure) {
      // No answer is no refusal: the user stays here and may press again.
      log.error('Contacts permission request failed', failure);
      return;
    }
    Analytics.track('welcome_contacts_permission_pressed', { success: status === 'granted' });
    log.info('Contacts permission status', status);
    // A refusal is no dead end: the invite screen offers the settings page and sharing.
    navigation.navigate('InviteFriendsScreen');
  }

  return (
    <TutorialScreenBase
      title="You also need to add your friends"
      subtitle="We will notify you when your friends install KIVO"
      buttonText="Add friends"
      onButtonPress={askForContacts}
    />
  );
}
