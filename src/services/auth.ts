import { showSnackbar } from '../app/MessageBar';
import { log } from '../log';
import { API } from './api';
import { authorizeSpotify } from './spotifyAuth';
import { Storage } from './storage';

export interface SpotifyAuthState {
  uuid: string | null;
  isTokenValid?: unknown;
}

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
  const { is_valid } = await API.isValidToken(uuid);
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
  await Storage.setItem({ key: 'uuid', value: JSON.stringify(uuid) });
  log.info('uuid', uuid);
  return { uuid };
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
  registerWithSpotify,
  acceptFriendRequest,
  getInvitedBy,
  cleanInvitedBy,
};
