import { showSnackbar } from '../../app/MessageBar';
import { log } from '../../log';
import { API } from '../../services/api';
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
 * The server deletes the account and all it keeps of it, then the phone signs out as on log-out.
 * When the server cannot be reached or refuses, nothing is deleted and the user stays signed in.
 */
export async function deleteAccount(
  uuid: string | null | undefined,
  setAppState: SetAppState,
): Promise<boolean> {
  const { error } = uuid ? await API.deleteUser(uuid) : { error: 'no signed-in user' };
  if (error) {
    log.error('Error deleting account', error);
    showSnackbar('Could not delete your account. Please check your connection and try again.');
    return false;
  }
  log.info('Account deleted');
  return signOut(setAppState);
}
