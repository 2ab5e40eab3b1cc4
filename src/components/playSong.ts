import { settings } from '../config';
import { log } from '../log';
import { Analytics } from '../services/analytics';
import { API, encodeValue } from '../services/api';
import { openSpotifyApp } from '../services/openLinks';
import { StreamingCode, type EventProps, type TrackInfo } from '../types';
import { asText, isRecord } from '../state/feedEntries';

export interface PlaySongRequest {
  track?: TrackInfo;
  /** The signed-in user's id. */
  uuid?: string | null;
  friendUUID?: string;
  /** The service `track_id` belongs to. */
  streaming?: number | null;
  place?: string;
}

export const spotifyTrackLink = (trackId: string) =>
  `${settings().spotifyLinkOrigin}/track/${encodeValue(trackId)}`;

async function reportListen(uuid: string | null | undefined, friendUUID: string | undefined) {
  if (!uuid || !friendUUID) return;
  await API.startTrackListening(uuid, friendUUID);
  log.info('Sent listening track record');
  // The backend's answer is not looked at, and the place is "main" wherever the press was.
  Analytics.track('listened_user_music_success', { place: 'main' });
}

/**
 * Opens the track in Spotify, by its own id for a Spotify friend and mapped through its ISRC
 * otherwise, then reports the listen. Never fails; a track that cannot be played does nothing.
 */
export async function playSong({
  track,
  uuid,
  friendUUID,
  streaming,
  place,
}: PlaySongRequest): Promise<void> {
  if (!isRecord(track)) return;
  const trackId = asText(track.track_id);
  const props: EventProps = {
    action: 'open_spotify',
    listen_status: track.is_playing === true ? 'is listening now' : 'listened ago',
    artist_name: asText(track.artists),
    track_name: asText(track.song_name),
  };
  if (place !== undefined) props.place = place;
  Analytics.track('pressed_play_music', props);

  if (!trackId) {
    log.info('Empty track id');
    return;
  }
  log.info('playSong', { trackId, isrc: track.isrc, streaming, friendUUID });

  if (streaming === StreamingCode.Spotify) {
    const link = spotifyTrackLink(trackId);
    log.info('playSong: Spotify link', link);
    await openSpotifyApp(link);
    await reportListen(uuid, friendUUID);
    return;
  }

  // Every other service goes through the backend's mapping, which names the friend's service 2
  // and the user's own 1 whatever the friend's code says.
  const mapped = await API.getTrackInfoByIsrc(
    uuid ?? '',
    StreamingCode.AppleMusic,
    StreamingCode.Spotify,
    asText(track.isrc),
    trackId,
  );
  log.info('playSong: ISRC mapping', mapped);
  const spotifyId =
    mapped.error || !isRecord(mapped.data) ? undefined : asText(mapped.data.spotify_track_id);
  if (!spotifyId) return;
  const link = spotifyTrackLink(spotifyId);
  log.info('playSong: Spotify link', link);
  await openSpotifyApp(link);
  await reportListen(uuid, friendUUID);
}
