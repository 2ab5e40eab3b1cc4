import { showSnackbar } from '../../app/MessageBar';
import { settings } from '../../config';
import { log } from '../../log';
import { platform } from '../../platform';
import type { AppContextRecord } from '../../services/appContext';
import { Auth } from '../../services/auth';
import { NowPlaying } from '../../services/nowPlaying';
import { forgetPushToken } from '../../services/push';
import { Storage } from '../../services/storage';
import { UserToken } from '../../services/userToken';
import { clearWidget } from '../../services/widget';
import { forgetLaunchCount } from '../home/launchCheck';

type SetAppState = (record: AppContextRecord) => void;

export const REMOVAL_SUBJECT = 'Account removal request';

/** The support e-mail that asks for the account's removal, naming the user's id. */
export function removalRequestLink(supportEmail: string, uuid: string | null | undefined): string {
  const body = `Please remove my KIVO account.\n\nUser id: ${uuid || 'unknown'}`;
  const separator = supportEmail.includes('?') ? '&' : '?';
  return `${supportEmail}${separator}subject=${encodeURIComponent(REMOVAL_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/**
 * Forgets the pending inviter and the stored id, then the whole context; a failed removal leaves
 * the user signed in. Then the account ends on this phone too: on a shared or handed-down phone
 * the next person must not be made friends with this account's inviter, see its friends on the
 * widget, get its pushes or inherit its launch count.
 */
export async function signOut(setAppState: SetAppState): Promise<boolean> {
  try {
    // Before the id: with the id gone first, a failure here would hand these to the next account.
    await UserToken.remove();
    await Auth.cleanInvitedBy();
    await Storage.removeItem({ key: 'uuid' });
  } catch (failure) {
    log.error('Error logging out', failure);
    showSnackbar('Could not log out. Please try again.');
    return false;
  }
  setAppState({ uuid: null });
  await Promise.all([
    clearWidget().catch((failure: unknown) => log.error('Error clearing the widget', failure)),
    forgetPushToken().catch((failure: unknown) =>
      log.error('Error deleting the push token', failure),
    ),
    forgetLaunchCount().catch((failure: unknown) =>
      log.error('Error forgetting the launch count', failure),
    ),
    NowPlaying.forget().catch((failure: unknown) =>
      log.error('Error stopping the reports of what plays', failure),
    ),
  ]);
  return true;
}

/**
 * No endpoint removes an account, so the request goes to the support team by e-mail before the
 * user is signed out. When no e-mail app opens, the user stays signed in and is told where to write.
 */
export async function requestAccountRemoval(
  uuid: string | null | undefined,
  setAppState: SetAppState,
): Promise<void> {
  const { supportEmail } = settings();
  try {
    await platform().urlOpener.openURL(removalRequestLink(supportEmail, uuid));
  } catch (failure) {
    log.error('Error opening the account removal request', failure);
    const address = supportEmail.replace(/^mailto:/, '').split('?')[0];
    showSnackbar(
      `No e-mail app could open the request. Write to ${address} to remove your account.`,
    );
    return;
  }
  await signOut(setAppState);
}
