// The one way a user sets the name friends see, from the name screen and from Settings alike.
import { showSnackbar } from '../app/MessageBar';
import { log } from '../log';
import { API } from './api';
import { Auth } from './auth';

export interface NameAnswer {
  /** The saved id the name was sent for; null when nothing was sent. */
  uuid: string | null;
  /** Null when the server took the name. */
  error: string | null;
}

/**
 * Sends the name as typed (the server decides what a valid name is) for the saved user, and says
 * in the message bar what stopped it. `onAnswer` hears the server's answer before anything is shown.
 */
export async function submitName(
  name: string | undefined,
  onAnswer?: (error: string | null) => void,
): Promise<NameAnswer> {
  if (!name) {
    log.info('no name');
    showSnackbar('Please enter a name to continue');
    return { uuid: null, error: 'no name' };
  }
  let uuid: string | null;
  try {
    uuid = await Auth.getSavedUUID();
  } catch (failure) {
    // Only an unreadable stored id gets here; the user can try again.
    log.error('SetNameScreen: reading the saved id failed', failure);
    showSnackbar('Not logged in Spotify. You must be logged in to continue.');
    return { uuid: null, error: 'unreadable uuid' };
  }
  if (!uuid) {
    log.info('no uuid');
    showSnackbar('Not logged in Spotify. You must be logged in to continue.');
    return { uuid: null, error: 'no uuid' };
  }
  const { error } = await API.setName(uuid, name);
  onAnswer?.(error ?? null);
  if (error) {
    log.error('Error setting name:', error);
    showSnackbar(`Error setting name: ${JSON.stringify(error)}`);
    return { uuid, error };
  }
  log.info('Success');
  return { uuid, error: null };
}
