import { showSnackbar } from '../app/MessageBar';
import { log } from '../log';
import { API } from './api';
import { authorizeSpotify } from './spotifyAuth';
import { Storage } from './storage';
import { isUserToken, UserToken } from './userToken';

export interface SpotifyAuthState {
  uuid: string | null;
  isTokenValid?: unknown;
}

/**
 * Where the saved user's credential stands after the start: saved (or just claimed), lost to
 * another claim so that only a new sign-in restores it, or still to be claimed at a later start.
 */
export type CredentialState = 'saved' | 'reconnect' | 'later';

export type RegistrationStep = 'SDK.authorize' | 'API.register';

/** `error` is a text, except for a missing id, which is an Error ("UUID is null"). */
export interface RegistrationResult {
  uuid?: string;
  error?: string | Error;
  errorLine?: RegistrationStep;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Fails when the stored text is not JSON; callers decide how to recover. */
async function readJSONKey(key: 'uuid' | 'invitedByUUID'): Promise<string | null> {
  const text = await Storage.getItem({ key });
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === 'string' ? value : null;
}

const getSavedUUID = () => readJSONKey('uuid');

async function checkSpotifyAuth(): Promise<SpotifyAuthState> {
  const uuid = await getSavedUUID();
  if (!uuid) return { uuid: null };
  log.info('saved UUID', uuid);
  const { is_valid, unknownUser } = await API.isValidToken(uuid);
  // A user the server no longer has can only sign in again: the reconnect, as for a lapsed token.
  if (unknownUser) {
    log.warn('User is unknown to the server, opening register with Spotify');
    return { uuid, isTokenValid: false };
  }
  log.info('Token is valid: ', is_valid);
  if (is_valid !== true) log.warn('Token is not valid, opening register with Spotify');
  return { uuid, isTokenValid: is_valid };
}

/** Fails only when the new id cannot be saved. */
async function registerWithSpotify(oldUUID?: string | null): Promise<RegistrationResult> {
  const authorization = await authorizeSpotify();
  if ('error' in authorization) return { error: authorization.error, errorLine: 'SDK.authorize' };

  const { data, error } = await API.register({
    code: authorization.code,
    codeVerifier: authorization.code_verifier,
    oldUUID,
  });
  if (error) {
    log.error('registerWithSpotify error', error);
    return { error, errorLine: 'API.register' };
  }
  const result = isRecord(data) ? data.result : undefined;
  if (result === undefined || result === null) {
    const noResult = "No 'result' returned from API";
    log.error('registerWithSpotify error', noResult);
    return { error: noResult };
  }
  const uuid = isRecord(result) ? result.uuid : undefined;
  if (typeof uuid !== 'string' || uuid === '') {
    log.warn('registerWithSpotify: UUID is null');
    return { error: new Error('UUID is null') };
  }
  const userToken = isRecord(result) ? result.user_token : undefined;
  if (!isUserToken(userToken)) {
    const noToken = "No 'user_token' returned from API";
    log.error('registerWithSpotify error', noToken);
    return { error: noToken };
  }
  // The credential first: an id saved without it would send the next start to reconnect.
  await UserToken.save(userToken);
  await Storage.setItem({ key: 'uuid', value: JSON.stringify(uuid) });
  // A sign-in ends the push tokens the server kept under a claimed credential: the push token
  // goes again, though this phone sent it for this user before.
  await Storage.removeItem({ key: 'FCMToken' });
  await Storage.removeItem({ key: 'FCMTokenUser' });
  log.info('uuid', uuid);
  return { uuid };
}

/**
 * A user saved before credentials existed claims one, once, before any other call of the start.
 * Never fails: whatever goes wrong leaves the claim to a later start or to a new sign-in.
 */
async function ensureUserToken(uuid: string): Promise<CredentialState> {
  if (await UserToken.get()) return 'saved';
  const { data, error, refused } = await API.claimUserToken(uuid);
  if (refused) {
    log.warn('User token refused, opening register with Spotify');
    return 'reconnect';
  }
  const userToken = isRecord(data) && isRecord(data.result) ? data.result.user_token : undefined;
  if (error || !isUserToken(userToken)) {
    log.warn('User token not claimed, trying again at the next start');
    return 'later';
  }
  try {
    await UserToken.save(userToken);
  } catch (failure) {
    // The server has handed it out for good: only a new sign-in issues another one.
    log.error('User token could not be saved', failure);
    return 'reconnect';
  }
  log.info('User token claimed');
  return 'saved';
}

const getInvitedBy = () => readJSONKey('invitedByUUID');

async function cleanInvitedBy(): Promise<void> {
  await Storage.removeItem({ key: 'invitedByUUID' });
}

/** The inviter stays stored until the backend has accepted, so a later call retries. */
async function acceptFriendRequest(_ignored?: unknown): Promise<void> {
  const uuid = await getSavedUUID();
  if (!uuid) {
    log.info("Can't accept friend invite from deeplink, uuid is empty");
    return;
  }
  const inviter = await getInvitedBy();
  if (!inviter) {
    log.info('User was not invited by anyone');
    return;
  }
  log.info('User was invited by', inviter);
  // One's own link befriends no one, and kept it would fail again at every later link and sign-in.
  if (inviter.toLowerCase() === uuid.toLowerCase()) {
    log.info("The invitation link is the user's own: dropped");
    await cleanInvitedBy();
    return;
  }
  const { data, error } = await API.acceptFriendRequest(uuid, inviter);
  if (error) {
    showSnackbar(`Error accepting friend request: ${error}`);
    return;
  }
  log.info('Friend request accepted', data);
  await cleanInvitedBy();
}

export const Auth = {
  getSavedUUID,
  checkSpotifyAuth,
  ensureUserToken,
  registerWithSpotify,
  acceptFriendRequest,
  getInvitedBy,
  cleanInvitedBy,
};
