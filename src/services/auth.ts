import { log } from '../log';
import { API } from './api';
import { Storage } from './storage';

export interface SpotifyAuthState {
  uuid: string | null;
  isTokenValid?: unknown;
}

/** Fails when the stored text is not JSON; callers decide how to recover. */
async function getSavedUUID(): Promise<string | null> {
  const text = await Storage.getItem({ key: 'uuid' });
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === 'string' ? value : null;
}

async function checkSpotifyAuth(): Promise<SpotifyAuthState> {
  const uuid = await getSavedUUID();
  if (!uuid) return { uuid: null };
  log.info('saved UUID', uuid);
  const { is_valid } = await API.isValidToken(uuid);
  log.info('Token is valid: ', is_valid);
  if (is_valid !== true) log.warn('Token is not valid, opening register with Spotify');
  return { uuid, isTokenValid: is_valid };
}

export const Auth = {
  getSavedUUID,
  checkSpotifyAuth,
};
